/*
 * Tests how readHostedSettings turns build variables into settings, passing them as an argument so
 * that the real build environment plays no part. The cases run from no configuration, which gives
 * null, through defaults and optional values, to settings that must stop the start with a message
 * naming the problem.
 */
import { describe, expect, it } from 'vitest';
import { readHostedSettings } from './hosted_settings';

/**
 * Holds just the four required keys, so the tests below can add one variable at a time.
 */
const CONFIG = JSON.stringify({
  apiKey: 'k',
  authDomain: 'parroquia.firebaseapp.com',
  projectId: 'parroquia',
  appId: '1:2:web:3',
});

const EMULATORS = '{"auth":"h:1","firestore":"h:2","functions":"h:3"}';

describe('hosted-mode build settings', () => {
  it('are absent from a parish-server build', () => {
    expect(readHostedSettings({})).toBeNull();
    // A value of blanks is trimmed to nothing and counts as not set, rather than as broken JSON.
    expect(readHostedSettings({ VITE_FIREBASE_CONFIG: '  ' })).toBeNull();
  });

  it('take the web configuration, the region and the emulators', () => {
    // The whole result is compared, which also pins the defaults for what is not given: the
    // region, a clock offset of 0 and no App Check key.
    expect(
      readHostedSettings({
        VITE_FIREBASE_CONFIG: CONFIG,
        VITE_FIREBASE_EMULATORS: '{"auth":"h:1","firestore":"h:2","functions":"h:3"}',
        VITE_FIREBASE_SMS_COUNTRIES: 'CR',
      }),
    ).toEqual({
      config: JSON.parse(CONFIG),
      region: 'us-central1',
      smsCountries: 'CR',
      emulators: { auth: 'h:1', firestore: 'h:2', functions: 'h:3' },
      demoClockOffsetMs: 0,
      appCheckSiteKey: null,
    });
    expect(
      readHostedSettings({ VITE_FIREBASE_CONFIG: CONFIG, VITE_FIREBASE_REGION: 'us-east1' }),
    ).toMatchObject({ region: 'us-east1', emulators: null });
    // The Storage emulator is optional: without it, pictures are given by their address.
    expect(
      readHostedSettings({
        VITE_FIREBASE_CONFIG: CONFIG,
        VITE_FIREBASE_EMULATORS:
          '{"auth":"h:1","firestore":"h:2","functions":"h:3","storage":"h:4"}',
      })?.emulators,
    ).toEqual({ auth: 'h:1', firestore: 'h:2', functions: 'h:3', storage: 'h:4' });
  });

  it("take App Check's reCAPTCHA Enterprise site key", () => {
    // The blanks around the key are trimmed away.
    expect(
      readHostedSettings({
        VITE_FIREBASE_CONFIG: CONFIG,
        VITE_FIREBASE_APP_CHECK_SITE_KEY: ' 6Lc-key ',
      }),
    ).toMatchObject({ appCheckSiteKey: '6Lc-key' });
  });

  it('take a trial clock on the emulators', () => {
    // A negative offset is allowed: -7200000 ms puts the trial clock two hours behind the real
    // time.
    expect(
      readHostedSettings({
        VITE_FIREBASE_CONFIG: CONFIG,
        VITE_FIREBASE_EMULATORS: EMULATORS,
        VITE_DEMO_CLOCK_OFFSET_MS: '-7200000',
      }),
    ).toMatchObject({ demoClockOffsetMs: -7_200_000 });
  });

  // prettier-ignore
  it.each([
    ['not JSON',                { VITE_FIREBASE_CONFIG: "{apiKey: 'k'}" },                        /VITE_FIREBASE_CONFIG is not JSON/],
    ['a list',                  { VITE_FIREBASE_CONFIG: '[]' },                                  /must be a JSON object/],
    ['without the project',     { VITE_FIREBASE_CONFIG: '{"apiKey":"k","authDomain":"d","appId":"a"}' }, /needs "projectId"/],
    ['a number in it',          { VITE_FIREBASE_CONFIG: '{"apiKey":1}' },                        /apiKey must be a text/],
    ['half the emulators',      { VITE_FIREBASE_CONFIG: CONFIG, VITE_FIREBASE_EMULATORS: '{"auth":"h:1"}' }, /needs "auth", "firestore" and "functions"/],
    ['a demo clock on a real project', { VITE_FIREBASE_CONFIG: CONFIG, VITE_DEMO_CLOCK_OFFSET_MS: '3600000' }, /for the emulators only/],
    ['App Check on the emulators', { VITE_FIREBASE_CONFIG: CONFIG, VITE_FIREBASE_EMULATORS: EMULATORS, VITE_FIREBASE_APP_CHECK_SITE_KEY: 'k' }, /not the emulators/],
    ['a demo clock that is no number', { VITE_FIREBASE_CONFIG: CONFIG, VITE_FIREBASE_EMULATORS: EMULATORS, VITE_DEMO_CLOCK_OFFSET_MS: 'soon' }, /whole number/],
  ])('stop the start with a clear message when the configuration is %s', (_what, vars, message) => {
    // Each pattern pins which check answers first. The configuration with a number also lacks
    // three required keys, but the text check runs before the search for them. "soon" becomes NaN,
    // which fails the whole-number check, and the demo clock without emulators is refused before
    // its value is read.
    expect(() => readHostedSettings(vars)).toThrow(message);
  });
});
