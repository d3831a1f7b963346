/*
 * Checks the menu's pure rules as tables of input and result, without a store or a mounted
 * component: badge text and colour, notice colour, category, and the actions behind the reminder
 * and close buttons.
 */
import { describe, expect, it } from 'vitest'
import { alertColor, badgeColor, badgeText, closeButtonAction, entryType, reminderTimes } from './notificationMenu'

describe('badge', () => {
  // Nine and ten sit on either side of the limit: 9 is still written out, 10 already reads "9+".
  // Zero gives an empty text.
  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%i notices read %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  it.each([
    [['normal', 'high', 'critical'], 'error'],
    [['normal', 'high'], 'warning'],
    [['normal'], 'primary'],
    [[], 'primary'],
  ])('priorities %j colour it %s', (priorities, colour) => {
    expect(badgeColor(priorities.map((priority, i) => ({ id: `x/${i}`, priority })))).toBe(colour)
  })
})

describe('entries', () => {
  it.each([
    ['critical', 'error'],
    ['high', 'warning'],
    ['normal', 'info'],
  ])('a %s notice is coloured %s', (priority, colour) => {
    expect(alertColor(priority)).toBe(colour)
  })

  // The cut is made at the first slash, so "announcement/news/2" yields "announcement". An id
  // without a slash has no category.
  it.each([
    ['announcement/news/2', 'announcement'],
    ['moonrakerWarning/abc', 'moonrakerWarning'],
    ['nothing', ''],
  ])('%s belongs to %j', (id, category) => {
    expect(entryType(id)).toBe(category)
  })

  it.each([
    ['announcement', ['OneHourShort', 'OneDayShort', 'OneWeekShort'], [3600, 86400, 604800]],
    ['maintenance', ['OneHourShort', 'OneDayShort', 'OneWeekShort'], [3600, 86400, 604800]],
    ['flag', ['NextReboot', 'Never'], [null, undefined]],
  ])('%s offers %j', (category, texts, times) => {
    const choices = reminderTimes(category)
    expect(choices.map((c) => c.text)).toEqual(texts.map((t) => `App.Notifications.${t}`))
    // A "close" action has no time and is mapped to undefined, which keeps it apart from the null
    // of a dismissal until the reboot.
    expect(choices.map((c) => (c.action.kind === 'dismiss' ? c.action.time : undefined))).toEqual(times)
  })

  it.each([
    ['announcement', { kind: 'close' }],
    ['moonrakerWarning', { kind: 'dismiss', type: 'reboot', time: null }],
  ])('the close button of %s does %j', (category, action) => {
    expect(closeButtonAction(category)).toEqual(action)
  })
})
