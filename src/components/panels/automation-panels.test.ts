/*
 * Checks small pure helpers of the webhook, settings and alert rule panels through tables of input
 * and expected result. No component is rendered and no request is made, so the cases do not depend
 * on each other.
 */
import { describe, expect, it } from 'vitest'
import { cooldownFrom } from './alert-rules-panel'
import { changedKeys, controlKind, type Setting, settingLabel } from './settings-view'
import { toggleEvent } from './webhook-events'

describe('webhook event chips', () => {
  // The "*" entry stands alone: choosing a single event replaces it, and removing the last single
  // event brings it back, so the choice is never empty.
  it.each([
    [['*'], 'agent.error', ['agent.error']],
    [['agent.error'], 'agent.error', ['*']],
    [['agent.error'], 'security.login_failed', ['agent.error', 'security.login_failed']],
    [['agent.error', 'security.login_failed'], 'agent.error', ['security.login_failed']],
    [['security.login_failed'], '*', ['*']],
    [['*'], '*', ['*']],
  ])('%j after a click on %s is %j', (choice, value, next) => {
    expect(toggleEvent(choice, value)).toEqual(next)
  })
})

describe('setting cards', () => {
  it.each([
    ['general.backup_retention_count', 'Backup Retention Count'],
    ['gateway.host', 'Host'],
    ['custom.my.deep_key', 'Deep Key'],
    ['nodots', 'Nodots'],
  ])('%s is labelled %s', (key, label) => {
    expect(settingLabel(key)).toBe(label)
  })

  // Only lowercase true and false become switches, and only plain digits become numbers; a sign, a
  // decimal point or an empty value falls back to text.
  it.each([
    ['true', 'switch'],
    ['false', 'switch'],
    ['True', 'text'],
    ['0010', 'number'],
    ['7', 'number'],
    ['-1', 'text'],
    ['1.5', 'text'],
    ['yes', 'text'],
    ['', 'text'],
  ])('a stored %j gets a %s control', (stored, kind) => {
    expect(controlKind(stored)).toBe(kind)
  })

  it('counts only edits that differ from the stored value', () => {
    const setting = (key: string, value: string): Setting => ({ key, value, description: '', category: 'general', updated_by: null, updated_at: null, is_default: true })
    const settings = [setting('a', '1'), setting('b', 'x'), setting('c', 'true')]
    expect(changedKeys(settings, { a: '1', b: 'y', c: 'true' })).toEqual(['b'])
    expect(changedKeys(settings, {})).toEqual([])
  })
})

describe('alert cooldown input', () => {
  // Empty, zero and unreadable input all become 60. Fractions are cut off, and a negative number
  // passes through.
  it.each([
    ['', 60],
    ['0', 60],
    ['abc', 60],
    ['15', 15],
    ['7.9', 7],
    ['-3', -3],
  ])('%j becomes %d', (text, minutes) => {
    expect(cooldownFrom(text)).toBe(minutes)
  })
})
