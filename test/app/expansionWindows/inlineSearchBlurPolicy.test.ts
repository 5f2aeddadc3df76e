/*
 * Checks which of three actions inlineSearchBlurAction picks from the elapsed milliseconds and the
 * options. Below reactivateForNMilliseconds the answer is 'reactivate'; from exactly that length
 * on, closeOnDeactivation decides between 'close' and 'keep-open'.
 */
import { describe, expect, it } from 'vitest';
import { inlineSearchBlurAction } from '../../../src/app/expansionWindows/inlineSearchBlurPolicy.js';
import { SNIPPET_CHOOSER_OVERLAY_DEFAULTS } from '../../../src/optionsIni.js';

const keepOpen = { closeOnDeactivation: false, reactivateForNMilliseconds: 500 };
/**
 * A period of 0 leaves no time below it, so even 0 ms gives 'close'.
 */
const noPeriod = { closeOnDeactivation: true, reactivateForNMilliseconds: 0 };

describe('inlineSearchBlurAction', () => {
  it.each([
    ['defaults, early', 120, SNIPPET_CHOOSER_OVERLAY_DEFAULTS, 'reactivate'],
    ['defaults, last moment of the period', 499, SNIPPET_CHOOSER_OVERLAY_DEFAULTS, 'reactivate'],
    ['defaults, the period ends exactly at its length', 500, SNIPPET_CHOOSER_OVERLAY_DEFAULTS, 'close'],
    ['defaults, late', 800, SNIPPET_CHOOSER_OVERLAY_DEFAULTS, 'close'],
    ['no period, at once', 0, noPeriod, 'close'],
    ['keep open, early', 100, keepOpen, 'reactivate'],
    ['keep open, late', 1000, keepOpen, 'keep-open'],
  ] as const)('%s (%i ms)', (_name, ms, options, expected) => {
    expect(inlineSearchBlurAction(ms, options)).toBe(expected);
  });
});
