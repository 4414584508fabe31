/*
 * Checks the arguments and environment that updateCommand returns, using the repository's real
 * eas.json, so an edit to a profile there can make these tests fail.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import proc from '../proc.cjs';
import { updateCommand } from '../update.mjs';

const eas = JSON.parse(fs.readFileSync(path.join(proc.ROOT, 'eas.json'), 'utf8'));

describe('an over-the-air update', () => {
  it("runs with the profile's channel, environment and settings, and none of the shell's", () => {
    // APP_VARIANT conflicts with the profile: 'development' goes in and 'production' must come
    // out, while PATH has to pass through unchanged.
    const shell = {
      PATH: '/usr/bin',
      EXPO_PUBLIC_API_URL: 'http://10.0.2.2:8080',
      APP_VARIANT: 'development',
    };
    const { args, env } = updateCommand(eas, 'production', 'Perbaikan', shell);
    assert.deepEqual(args, [
      'update',
      '--channel',
      'production',
      '--environment',
      'production',
      '--message',
      'Perbaikan',
    ]);
    assert.equal(env.PATH, '/usr/bin');
    assert.equal(env.APP_VARIANT, 'production');
    // the environment's backend comes from the service, never the emulator address of the shell
    assert.equal(env.EXPO_PUBLIC_API_URL, undefined);
    assert.equal(env.EXPO_PUBLIC_PAYMENT_SANDBOX, '0');
  });

  it('refuses an unknown profile or an empty message', () => {
    assert.throws(() => updateCommand(eas, 'staging', 'x', {}), /no build profile "staging"/);
    // The message is a single space, so blank text has to count as empty; the pattern also rejects
    // an error thrown for another reason.
    assert.throws(() => updateCommand(eas, 'demo', ' ', {}), /needs a message/);
  });
});
