/*
 * Checks that a started world is local, isolated and answers unknown paths, using one shared world
 * that lives from before the first test until after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { HttpClient } from '../../src/core/net/index.js';
import { startWorld, type World } from './index.js';

let world: World;
const http = new HttpClient();

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  await http.dispose();
  await world.stop();
});

describe('the world', () => {
  it('points every address at loopback and writes a ready endpoints file', () => {
    for (const url of Object.values(world.endpoints)) {
      expect(new URL(url).hostname).toBe('127.0.0.1');
    }
    // Only this one key is compared; toMatchObject lets the file hold others.
    expect(JSON.parse(readFileSync(world.endpointsFile, 'utf8'))).toMatchObject({
      mojangMeta: world.endpoints.mojangMeta,
    });
  });

  it('answers addresses no service covers with a 404', async () => {
    await expect(
      http.api(`${world.endpoints.microsoftLogin}/consumers/oauth2/v2.0/devicecode`),
    ).rejects.toMatchObject({ status: 404 });
  });

  it('starts two worlds side by side without sharing anything', async () => {
    const other = await startWorld();
    // afterAll stops only the shared world, so this one must be stopped here even when an
    // expectation throws.
    try {
      expect(other.endpoints.mojangMeta).not.toBe(world.endpoints.mojangMeta);
      // toBe compares identity, so equal content in separate objects passes.
      expect(other.content).not.toBe(world.content);
    } finally {
      await other.stop();
    }
  });
});
