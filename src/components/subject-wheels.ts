// The wheels of the accounting-subject picker (AccountPop.vue): three wheels
// over a unit's subject tree (type, sub-type, subject), where only a subject
// of the third wheel can be chosen.
import { findDeepTree } from '@/net/utils'
import type { SubjectTree as SubjectTreeRecord } from '@/domain/claim/types'
import type { Received } from '@/domain/reply'

type TypeRecord = SubjectTreeRecord[number]
type GroupRecord = TypeRecord['children'][number]
type SubjectRecord = GroupRecord['children'][number]

/** The claim domain's subject tree as the picker takes it: any branch may be missing. */
export type Subject = Received<SubjectRecord> & Pick<SubjectRecord, 'Subject_Name'> & { ID: number | string }
export type SubjectGroup = Received<Omit<GroupRecord, 'children'>> & Pick<GroupRecord, 'Type_Name'> & { children?: Subject[] }
export type SubjectType = Received<Omit<TypeRecord, 'children'>> & Pick<TypeRecord, 'Type_Name'> & { children?: SubjectGroup[] }
export type SubjectTree = SubjectType[]

/** Positions of the three wheels, each counted from 0. */
export type Wheels = [number, number, number]

const clampTo = (i: number, length: number) => (length === 0 ? 0 : Math.min(Math.max(0, i), length - 1))

/**
 * The entries of the three wheels for the given positions, with the positions
 * brought inside their wheels: a position beyond the end of a wheel counts as
 * its last entry.
 */
export function wheelColumns(tree: SubjectTree, at: Wheels) {
  const first = tree ?? []
  const a = clampTo(at[0], first.length)
  const second = first[a]?.children ?? []
  const b = clampTo(at[1], second.length)
  const third = second[b]?.children ?? []
  const c = clampTo(at[2], third.length)
  return { first, second, third, at: [a, b, c] as Wheels, choice: third.at(c) }
}

/** Where the wheels stand for a subject; the first entries when the tree does not hold it. */
export function wheelsFor(tree: SubjectTree, id: number | string): Wheels {
  const [a, b, c] = findDeepTree(tree, id)
  return a === undefined || b === undefined || c === undefined ? [0, 0, 0] : [a, b, c]
}

/** An identifier that names no subject (0, empty or missing). */
export function isNoSubject(id: unknown): boolean {
  return id === undefined || id === null || id === '' || Number(id) === 0
}
