// What the app hands its HTTP client: the token of the stored login record,
// and the pages a lapsed login or an incomplete profile leads to.
import type { HttpWiring } from '@/net/http'
import { nav, currentPath } from '@/frame/nav'
import { currentToken, removeLoginRecord } from '@/state/login-record'

export const LOGIN_PAGE = '/pages/codeLogin/index'
export const COMPLETION_PAGE = '/pages/perfectInformation/perfectInformation'

const openLogin = () => {
  if (currentPath() !== LOGIN_PAGE.slice(1)) nav.open(LOGIN_PAGE)
}

export const appHttpWiring: HttpWiring = {
  token: currentToken,
  loginLapsed: () => {
    removeLoginRecord()
    openLogin()
  },
  profileIncomplete: () => nav.relaunch(COMPLETION_PAGE),
  loginWanted: openLogin,
}
