/*
 * Importing the agent module is the real check here; the size only confirms that its tool set was
 * built.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KNOWN_TOOLS } from '../../src/main/agent.ts';

test('the agent module loads with its tool names', () => {
  assert.equal(KNOWN_TOOLS.size, 10);
});
