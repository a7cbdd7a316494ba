/*
 * Checks the cutting of unspaced pinyin and the initials taken from it, including mixed case,
 * empty text and text that is not pinyin.
 */
import { describe, expect, it } from 'vitest';
import { pinyinInitials, pinyinSyllables } from './pinyinInitials.ts';

describe('pinyin initials', () => {
  it.each([
    ['xixiangditiezhan', 'xxdtz'],
    ['baoantiyuguan', 'batyg'],
    ['gangxia', 'gx'],
    ['tanglang', 'tl'],
    ['kexingkexueyuan', 'kxkxy'],
    ['shenzhenbeizhan', 'szbz'],
    ['XiLi', 'xl'],
    ['', ''],
    ['abc123', ''],
  ])('%s → %s', (pinyin, initials) => {
    expect(pinyinInitials(pinyin)).toBe(initials);
  });

  it('cuts into as few syllables as it can', () => {
    // "xi" and "an" would fit as well, but one syllable beats two.
    expect(pinyinSyllables('xian')).toEqual(['xian']);
    expect(pinyinSyllables('huaqiaocheng')).toEqual(['hua', 'qiao', 'cheng']);
  });
});
