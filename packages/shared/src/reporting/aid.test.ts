/*
 * Exercises AIDs in both directions: the refinement tail alone, the whole text composed from
 * options and runtime defaults, and the split back into fields. Tables fix the precedence rules
 * and the refusals, and one case composes an AID and then decomposes it. A property run at the end
 * feeds generated values to both functions and checks that their results agree on the position.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  expectCleanTree,
  hostileInput,
  hostileValue,
  PROPERTY_RUNS,
} from '../validation/hostile-input.testing.ts';
import { AID_PREFIX, decomposeAid, getAidForReport, joinAidApprecString, verifyAidOptions } from './aid.ts';

describe('refinement tail', () => {
  // A gap is written as 'null' only when something follows it: 'a', '', 'c', '' gives '_a_null_c',
  // while 'a' alone gives '_a'. The file type takes the fourth place, so on its own it needs three
  // fillers.
  it.each([
    ['first and third set', ['a', '', 'c', ''], '', '_a_null_c'],
    ['no refinements but a file type', ['', '', '', ''], 'pdf', '_null_null_null_pdf'],
    ['no refinements and no file type', ['', '', '', ''], '', ''],
    ['a file type replaces a fourth refinement', ['a', 'b', 'c', 'd'], 'docx', '_a_b_c_docx'],
    ['trailing empty refinements drop out', ['a', '', '', ''], '', '_a'],
    ['a non-text refinement counts as empty', ['a', 7, 'c', undefined], '', '_a_null_c'],
  ])('%s', (_label, refinements, fileType, expected) => {
    expect(joinAidApprecString(...(refinements as unknown[]), fileType)).toBe(expected);
  });
});

describe('composition', () => {
  const options = { position: 'pos', feature: 'feat' };

  // The fourth column is `preferOptionPlatform`, which governs system and platform but not the
  // prefix. While it is false, the options' 'mine' is passed over for 'win' and 'pc'.
  it.each([
    ['defaults fill system, platform and prefix', options, {}, false, 'docs_default_default_pos_feat'],
    [
      'runtime defaults win over the options unless asked',
      { ...options, system: 'mine', plat: 'mine' },
      { system: 'win', plat: 'pc' },
      false,
      'docs_win_pc_pos_feat',
    ],
    [
      "the options' own system and platform win when asked",
      { ...options, system: 'mac', plat: 'app' },
      { system: 'win', plat: 'pc' },
      true,
      'docs_mac_app_pos_feat',
    ],
    [
      'an own prefix always wins',
      { ...options, prefix: 'zz' },
      { prefix: 'rt' },
      false,
      'zz_default_default_pos_feat',
    ],
    ['the runtime prefix stands in', options, { prefix: 'rt' }, false, 'rt_default_default_pos_feat'],
    [
      'refinements and the file type form the tail',
      { ...options, apprec1: 'a', apprec3: 'c' },
      { fileType: 'pdf' },
      false,
      'docs_default_default_pos_feat_a_null_c_pdf',
    ],
  ])('%s', (_label, input, runtime, own, expected) => {
    expect(getAidForReport(input, runtime, own)).toBe(expected);
  });

  it.each([
    ['a missing feature', { position: 'p' }],
    ['a part holding "_"', { position: 'p_q', feature: 'f' }],
    ['a refinement holding "_"', { position: 'p', feature: 'f', apprec2: 'x_y' }],
    ['a numeric position', { position: 1, feature: 'f' }],
    ['a blank feature', { position: 'p', feature: ' ' }],
    ['not a record', 'p_f'],
  ])('refuses %s, whatever the defaults', (_label, input) => {
    expect(verifyAidOptions(input)).toBe(false);
    // Good runtime defaults do not rescue bad options, since the check on the options runs before
    // any default is used.
    expect(getAidForReport(input, { system: 'win', plat: 'pc', prefix: 'x', fileType: 'pdf' })).toBe('');
  });
});

describe('decomposition', () => {
  // Fields are assigned by place. In 'a_b_c_d_e_null_x' the sixth part is a filler and is left
  // out, and 'x' still becomes the second refinement. Parts past the ninth are ignored.
  it.each([
    ['four parts', 'a_b_c_d', undefined],
    ['a non-text', 42, undefined],
    ['five parts', 'a_b_c_d_e', { prefix: 'a', system: 'b', plat: 'c', position: 'd', feature: 'e' }],
    [
      'a "null" sixth part before a seventh',
      'a_b_c_d_e_null_x',
      { prefix: 'a', system: 'b', plat: 'c', position: 'd', feature: 'e', apprec2: 'x' },
    ],
    [
      'parts after the ninth',
      'a_b_c_d_e_1_2_3_4_5',
      {
        prefix: 'a',
        system: 'b',
        plat: 'c',
        position: 'd',
        feature: 'e',
        apprec1: '1',
        apprec2: '2',
        apprec3: '3',
        apprec4: '4',
      },
    ],
  ])('%s', (_label, input, expected) => {
    expect(decomposeAid(input)).toEqual(expected);
  });

  it('gives back a composed AID without its fillers, the file type as the fourth refinement', () => {
    // The text in between is 'docs_win_pc_p_f_one_null_null_pdf': 'pdf' has replaced 'four', and
    // the two fillers disappear again on the way back.
    const aid = getAidForReport(
      { position: 'p', feature: 'f', apprec1: 'one', apprec4: 'four' },
      { system: 'win', plat: 'pc', fileType: 'pdf' },
    );
    expect(decomposeAid(aid)).toEqual({
      prefix: AID_PREFIX.DOCS,
      system: 'win',
      plat: 'pc',
      position: 'p',
      feature: 'f',
      apprec1: 'one',
      apprec4: 'pdf',
    });
  });
});

describe('AIDs under hostile input', () => {
  it('compose to a text and decompose to clean records', () => {
    const keys = [
      'position',
      'feature',
      'prefix',
      'system',
      'plat',
      'apprec1',
      'apprec2',
      'apprec3',
      'apprec4',
    ];
    fc.assert(
      fc.property(hostileInput(keys), hostileValue, (options, text) => {
        // Passing true lets the generated system and platform into the text as well, so they are
        // tested along with the required parts.
        const aid = getAidForReport(options, {}, true);
        expect(typeof aid).toBe('string');
        // An empty text means the options were refused. Otherwise no part can hold '_', so the
        // split finds the position unchanged in fourth place.
        if (aid !== '') expect(decomposeAid(aid)?.position).toBe((options as { position: string }).position);
        // The second generated value goes straight into the split, covering texts and non-texts
        // that no composition produced.
        expectCleanTree(decomposeAid(text));
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
