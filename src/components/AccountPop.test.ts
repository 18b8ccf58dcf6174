/*
 * Tests the three-wheel subject picker in two halves: first the plain functions that clamp wheel
 * positions and find a subject's place, then the mounted component built around them. Both halves
 * work on the same tree. In the second half open() stores the wrapper in a shared variable that
 * the other helpers read, so open() has to run first, and afterEach unmounts it. Reads of the
 * picker's columns and clicks go through document.body, while turning a wheel is done by emitting
 * the picker's own event.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ComponentPublicInstance } from 'vue'
import { fake } from '@/platform/fake'
import AccountPop from './AccountPop.vue'
import { wheelColumns, wheelsFor, type SubjectTree, type Wheels } from './subject-wheels'

/**
 * The branches differ in depth and length, which the clamping cases rely on: 路桥 has three
 * subjects, 燃料 one, 待定 an empty list, and 其他 no children at all.
 */
const tree: SubjectTree = [
  {
    Type_Name: '运输费用',
    children: [
      {
        Type_Name: '路桥',
        children: [
          { ID: 11, Subject_Name: '过路费' },
          { ID: 12, Subject_Name: '过桥费' },
          { ID: 13, Subject_Name: '停车费' },
        ],
      },
      { Type_Name: '燃料', children: [{ ID: 21, Subject_Name: '柴油' }] },
    ],
  },
  {
    Type_Name: '日常费用',
    children: [
      {
        Type_Name: '餐饮',
        children: [
          { ID: 31, Subject_Name: '餐费' },
          { ID: 32, Subject_Name: '夜宵' },
        ],
      },
      { Type_Name: '待定', children: [] },
    ],
  },
  { Type_Name: '其他' },
]

describe('subject wheels', () => {
  // Each wheel is clamped within what the wheels before it selected. For [0, 5, 5] the first
  // branch has two groups, so 5 becomes 1, and 燃料 has one subject, so the last 5 becomes 0. Where
  // a branch ends early the positions stay 0 and the choice is undefined.
  it.each<[Wheels, Wheels, string | undefined]>([
    [[0, 0, 0], [0, 0, 0], '过路费'],
    [[0, 0, 2], [0, 0, 2], '停车费'],
    [[1, 0, 2], [1, 0, 1], '夜宵'],
    [[0, 5, 5], [0, 1, 0], '柴油'],
    [[1, 1, 0], [1, 1, 0], undefined],
    [[2, 0, 0], [2, 0, 0], undefined],
  ])('at %j the wheels stand at %j and the choice is %s', (at, where, name) => {
    const v = wheelColumns(tree, at)
    expect(v.at).toEqual(where)
    expect(v.choice?.Subject_Name).toBe(name)
  })

  it('has nothing to choose without a tree', () => {
    expect(wheelColumns([], [0, 0, 0]).choice).toBeUndefined()
  })

  // The string '21' finds the numeric ID 21, and the unknown 99 falls back to the first entries.
  it.each<[number | string, Wheels]>([
    [32, [1, 0, 1]],
    ['21', [0, 1, 0]],
    [99, [0, 0, 0]],
  ])('subject %j sits at %j', (id, at) => {
    expect(wheelsFor(tree, id)).toEqual(at)
  })
})

describe('AccountPop', () => {
  let w: VueWrapper | undefined
  afterEach(() => {
    w?.unmount()
    w = undefined
  })

  function open(props: { tree?: SubjectTree; subjectId?: number | string; show?: boolean }) {
    // The listener writes update:show back into the prop, as a parent with v-model would. Without
    // it a closing popup would emit false while shown() went on reading true.
    w = mount(AccountPop, {
      props: { show: false, tree, subjectId: 0, ...props, 'onUpdate:show': (v: boolean) => w!.setProps({ show: v }) },
      attachTo: document.body,
    })
    return w
  }
  const shown = () => (w!.props() as { show: boolean }).show
  const picker = () => w!.findComponent({ name: 'van-picker' })
  // A column with no selected item yields an empty string, so the result keeps one entry per
  // column.
  const selected = () =>
    Array.from(document.body.querySelectorAll('.van-picker-column')).map(
      (col) => col.querySelector('.van-picker-column__item--selected')?.textContent?.trim() ?? '',
    )
  const tap = async (cls: string) => {
    ;(document.body.querySelector(cls) as HTMLElement).click()
    await flushPromises()
  }
  // Takes a wheel index and a position in that column, not a subject ID. The values are copied
  // before the change, so the picker's own prop array is left untouched.
  const turn = async (columnIndex: number, to: number) => {
    const values = [...(picker().props('modelValue') as number[])]
    values[columnIndex] = to
    ;(picker().vm as ComponentPublicInstance).$emit('change', { columnIndex, selectedValues: values })
    await flushPromises()
  }
  const confirmed = () => (w!.emitted('confirm') ?? []).map((e) => (e[0] as { Subject_Name: string }).Subject_Name)

  it('opens at the given subject and confirms it without turning', async () => {
    open({ subjectId: 32 })
    await w!.setProps({ show: true })
    await flushPromises()
    expect(selected()).toEqual(['日常费用', '餐饮', '夜宵'])
    await tap('.van-picker__confirm')
    expect(confirmed()).toEqual(['夜宵'])
    expect(w!.emitted('update:show')?.at(-1)).toEqual([false])
  })

  it('keeps the other wheels where they stand when one turns, a position past the end counting as the last', async () => {
    // Subject 13 sits at [0, 0, 2]. Turning the first wheel to 1 asks for [1, 0, 2], but 餐饮 has
    // only two subjects, so the last wheel ends at 1, which is 夜宵.
    open({ subjectId: 13 })
    await w!.setProps({ show: true })
    await turn(0, 1)
    expect(selected()).toEqual(['日常费用', '餐饮', '夜宵'])
    // The second group here is 待定, which has no subjects, so confirming shows a toast, emits
    // nothing and leaves the popup open.
    await turn(1, 1)
    await tap('.van-picker__confirm')
    expect(fake().toasts).toEqual(['会计科目必选'])
    expect(confirmed()).toEqual([])
    expect(shown()).toBe(true)
  })

  it('refuses to confirm with an empty tree', async () => {
    open({ tree: [], show: true })
    await flushPromises()
    await tap('.van-picker__confirm')
    expect(fake().toasts).toEqual(['会计科目必选'])
    expect(w!.emitted('confirm')).toBeUndefined()
  })

  it('reopens where it was left for no subject and at the first subject for an unknown one', async () => {
    // No subjectId is passed, so the default 0 stands for no subject and reopening keeps the
    // wheels at 日常费用.
    open({ show: true })
    await flushPromises()
    await turn(0, 1)
    await tap('.van-picker__cancel')
    expect(shown()).toBe(false)
    expect(w!.emitted('confirm')).toBeUndefined()

    await w!.setProps({ show: true })
    await flushPromises()
    expect(selected()).toEqual(['日常费用', '餐饮', '餐费'])

    await tap('.van-picker__cancel')
    // An ID that is given but not in the tree resets the wheels to [0, 0, 0] instead of keeping
    // them.
    await w!.setProps({ subjectId: 999 })
    await w!.setProps({ show: true })
    await flushPromises()
    expect(selected()).toEqual(['运输费用', '路桥', '过路费'])
  })

  it('starts a newly arrived tree at its first entries', async () => {
    // The popup is already open when the tree arrives, so the wheels have to follow the tree prop
    // and not just the opening.
    open({ tree: [], show: true })
    await w!.setProps({ tree })
    await flushPromises()
    expect(selected()).toEqual(['运输费用', '路桥', '过路费'])
    await tap('.van-picker__confirm')
    expect(confirmed()).toEqual(['过路费'])
  })
})
