// When the welcome tour opens and what its "try it" buttons do.
import { describe, expect, it } from 'vitest'
import { ONBOARDING_STEPS, onboardingEffect, showsOnboarding } from './onboarding'

describe('welcome tour', () => {
  // The tour needs both conditions: any stored mark closes it, even with an empty fleet, and so
  // does a single printer without a mark.
  it.each([
    [null, 0, true],
    ['1', 0, false],
    [null, 1, false],
  ])('with the seen mark %j and %s printers opens: %s', (seen, printers, opens) => {
    expect(showsOnboarding(seen, printers)).toBe(opens)
  })

  it('has five steps, each with its own texts and action', () => {
    expect(ONBOARDING_STEPS.map((step) => step.action)).toEqual(['scan', 'subnet', 'ip', 'upload', 'groups'])
    expect(ONBOARDING_STEPS[2]).toMatchObject({
      title: 'Overview.Onboarding.IpTitle',
      hint: 'Overview.Onboarding.IpHint',
    })
  })

  // The action is a plain string here, so an unknown one such as "other" must be answered with
  // null, which leaves the page as it is.
  it.each([
    ['scan', { scan: 'global' }],
    ['subnet', { scan: 'subnet' }],
    ['ip', { scan: 'single' }],
    ['upload', { toast: 'Overview.NoPrinters' }],
    ['groups', { route: '/groups' }],
    ['other', null],
  ])('answers "%s" with %j', (action, effect) => {
    expect(onboardingEffect(action)).toEqual(effect)
  })
})
