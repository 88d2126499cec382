// Opening the phone browser from the shell, and the shell's back closing it first.

import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../app/ui/test_shell';
import { _openSource } from '../../layout/ui/open_source';
import { _phoneBrowser } from './phone_browser_ops';

let t: TestShell | null = null;
// Clearing `t` keeps a later test whose shell creation fails from disposing this shell a second
// time.
afterEach(async () => {
  await t?.dispose();
  t = null;
});

describe('_phoneBrowser', () => {
  it('opens one screen with its address; back closes it through its own slide-out before any page step', async () => {
    t = await createTestShell();
    const { shell } = t;
    expect(shell.canLeave).toBe(true);
    _phoneBrowser(shell, 'https://ru.wikipedia.org/wiki/X');
    // A second open while a screen is up must not replace it: `initial` below is still the first
    // address.
    _phoneBrowser(shell, 'https://other.example/');
    const screen = shell.browser.phone!;
    expect(screen.initial).toBe('https://ru.wikipedia.org/wiki/X');
    expect(shell.canLeave).toBe(false);

    const closes: number[] = [];
    // This closer only records the serial and removes nothing, so the test can observe the state
    // between the back press and the end of the slide-out.
    shell.browser.setPhoneCloser(() => closes.push(screen.serial));
    shell._back();
    // Back has called the closer exactly once, yet the same screen object is still open.
    expect([closes, shell.browser.phone]).toEqual([[screen.serial], screen]);
    // Removal is a separate step, made here by hand with the screen's serial.
    shell.browser.closePhone(screen.serial);
    expect([shell.browser.phone, shell.canLeave, shell.routing.destination]).toEqual([null, true, 'home']);
  });
});

describe('_openSource', () => {
  it('opens the phone browser for web addresses only', async () => {
    t = await createTestShell();
    // None of these is an http or https address; the third has no scheme at all.
    for (const address of ['javascript:alert(1)', 'file:///etc/passwd', 'не адрес', 'mailto:a@b.c']) _openSource(t.shell, address);
    expect(t.shell.browser.phone).toBeNull();
    _openSource(t.shell, 'http://example.com/a');
    expect(t.shell.browser.phone?.initial).toBe('http://example.com/a');
  });
});
