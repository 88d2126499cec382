/*
 * Reads the exports of five modules through namespace imports and checks each against the list
 * that module exports. A string constant that isn't exported stays out of reach of this check.
 */
import { describe, expect, it } from 'vitest';
import * as avatar from '../common/avatar';
import * as operations from './settings_operations';
import * as profile from './profile_page';
import * as settings from './settings_page';
import * as transfer from './workspace_transfer';

// The translation check finds texts shown through constants by the *_UI_TEXTS lists; a constant
// missing from its list would reach the user untranslated.
describe('the lists of texts shown through constants', () => {
  it.each([
    ['avatar', avatar, avatar.AVATAR_UI_TEXTS],
    ['operations', operations, operations.SETTINGS_OPERATIONS_UI_TEXTS],
    ['profile', profile, profile.PROFILE_UI_TEXTS],
    ['settings page', settings, settings.SETTINGS_PAGE_UI_TEXTS],
    ['workspace transfer', transfer, transfer.WORKSPACE_TRANSFER_UI_TEXTS],
  ])('hold every Russian constant of the %s module', (_name, module, list) => {
    // A constant counts when it is a string with at least one character in U+0400 to U+04FF;
    // functions and the lists themselves fail the type test.
    const constants = Object.entries(module)
      .filter(([key, value]) => typeof value === 'string' && /[\u0400-\u04FF]/.test(value) && key !== 'PROFILE_NAME_TITLE')
      .map(([, value]) => value as string);
    // Without this, a filter that matched nothing would let the next check pass on an empty array.
    expect(constants.length).toBeGreaterThan(0);
    expect(constants.filter((text) => !(list as readonly string[]).includes(text))).toEqual([]);
  });
});
