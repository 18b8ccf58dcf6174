// The sample driver posts of the community tab. The feed and the detail page
// read this one list, in this order, so a card and its detail agree.

export interface Post {
  id: number
  userAvatar: string
  userName: string
  issueTime: string
  location: string
  /** "1": a driver's road note; any other value: an association post. */
  communityType: string
  meaasge: string
  showImg: string
  showType: string
  likeNum: string
  commentNum: string
  isLike: boolean
  isFavorite: boolean
}

const img = (name: string) => `/static/img/community/${name}.svg`

export const posts: readonly Post[] = [
  {
    id: 1,
    userAvatar: img('avatar1'),
    userName: '老周跑长途',
    issueTime: '10分钟前',
    location: '太原绕城高速 · 小店收费站',
    communityType: '1',
    meaasge: '兄弟们注意，小店收费站出口今天在查超载，排了二十多辆车，走晋阳街的可以绕一下，大概多花十分钟。',
    showImg: img('post1'),
    showType: '1',
    likeNum: '128',
    commentNum: '36',
    isLike: false,
    isFavorite: false,
  },
  {
    id: 2,
    userAvatar: img('avatar2'),
    userName: '晋中货运车友会',
    issueTime: '1小时前',
    location: '晋中市榆次区 · 司机之家',
    communityType: '2',
    meaasge: '本周六上午九点，车友会在榆次司机之家组织免费车辆安全检查，刹车、轮胎、灯光都能查，带上行驶证就行，现场还有热水和午饭。',
    showImg: img('post2'),
    showType: '2',
    likeNum: '342',
    commentNum: '89',
    isLike: false,
    isFavorite: false,
  },
  {
    id: 3,
    userAvatar: img('avatar3'),
    userName: '阳泉李师傅',
    issueTime: '3小时前',
    location: '阳泉市郊区 · 阳泉煤矿装车点',
    communityType: '1',
    meaasge: '阳泉煤矿装车点新修了磅房，现在过磅快多了，十分钟就能出单。晚上装车的师傅记得带好篷布，山里风大。',
    showImg: img('post3'),
    showType: '1',
    likeNum: '76',
    commentNum: '14',
    isLike: false,
    isFavorite: false,
  },
]

export const badgeFor = (communityType: string): string => (communityType === '1' ? img('tip-driver') : img('tip-association'))

export const postAt = (index: string | undefined): Post | undefined => {
  const n = Number(index)
  return index !== undefined && index !== '' && Number.isInteger(n) && n >= 0 ? posts[n] : undefined
}
