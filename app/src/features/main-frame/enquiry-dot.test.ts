import { describe, expect, it } from 'vitest';
import { enquiryMatches } from './enquiry-dot';

describe('the enquiry dot', () => {
  const products = ['焊接类-护栏网', '金属编织类-传送带', ''];
  it.each([
    [{ productname: '金属编织类-传送带' }, true],
    // the same item under another group is another product
    [{ productname: '焊接类-传送带' }, false],
    [{ productname: '焊接类-护栏网 ' }, false],
    [{ productname: '护栏网' }, false],
    // an empty product field never matches, not even an empty record
    [{ productname: '' }, false],
    [{}, false],
    [{ productname: 12 }, false],
    [null, false],
    ['焊接类-护栏网', false],
  ])('%o → %s', (record, lit) => {
    expect(enquiryMatches(record, products)).toBe(lit);
  });

  it('a user without products is never lit', () => {
    expect(enquiryMatches({ productname: '' }, [undefined, null, ''])).toBe(false);
    expect(enquiryMatches({ productname: '焊接类-护栏网' }, [undefined, null, ''])).toBe(false);
  });
});

