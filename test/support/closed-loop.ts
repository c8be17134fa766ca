// Test support for the self-check: what a report holds when every check of the core chain passed.
import type { SelfCheckReport } from '../../src/main/selfcheck/e2e-closed-loop.js';

/** The core checks of a healthy run, each written out so that a test notices a check that stops passing. */
export const CORE_CHAIN_PASSED: Partial<SelfCheckReport> = {
  ok: true,
  engine: true,
  patternThumb: true,
  patternIdentity: true,
  outputThumb: true,
  outputThumbUi: true,
  toneMeters: true,
  outputMeters: true,
  localAudioDropdowns: true,
  kindEnabledAfterAssign: true,
  displayNameInRoute: true,
  userSelectNone: true,
  uiIn1Idle: false,
};
