/*
 * Checks which object names can go into the exclude command, and in what form.
 */
import { describe, expect, it } from 'vitest'
import { excludeCommand, isExcludable } from './excludeObject'

describe('the exclude command’s names', () => {
  // The backslash row has one backslash in the name and two in the command.
  it.each([
    ['CUBE_ID_0_COPY_0', 'EXCLUDE_OBJECT NAME=CUBE_ID_0_COPY_0'],
    ['part-1.stl', 'EXCLUDE_OBJECT NAME=part-1.stl'],
    ['MY PART', 'EXCLUDE_OBJECT NAME="MY PART"'],
    ['齿轮 GEAR', 'EXCLUDE_OBJECT NAME="齿轮 GEAR"'],
    ['A=B', 'EXCLUDE_OBJECT NAME="A=B"'],
    ["IT'S", 'EXCLUDE_OBJECT NAME="IT\'S"'],
    ['<b>X</b>', 'EXCLUDE_OBJECT NAME="<b>X</b>"'],
    ['BACK\\SLASH', 'EXCLUDE_OBJECT NAME="BACK\\\\SLASH"'],
    ['TWO\nLINES', null],
    ['SAY "HI"', null],
    ['A;G28', null],
    ['A#1', null],
    ['STAR*', null],
    ['', null],
  ])('%j gives %j', (name, command) => {
    expect(excludeCommand(name)).toBe(command)
    // Both functions must agree, so that a name reported as excludable also yields a command.
    expect(isExcludable(name)).toBe(command !== null)
  })
})
