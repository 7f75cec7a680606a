// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../platform';
import type { LinkOpener, Platform } from '../platform/ports';
import { Settings } from '../shared/settings';
import { hideSnackBar, snackbarStore } from '../shared/snackbar';
import { HelpScreen, LINK_FAILED } from './help_screen';

/**
 * These tests check that a link button on the help screen asks whether its address can be opened
 * before opening it, and that a failure at either step ends in a snackbar message. The two mocks
 * are rebuilt before each test and succeed by default; a failure case overrides one of them before
 * rendering.
 */
let links: { canOpen: ReturnType<typeof vi.fn>; open: ReturnType<typeof vi.fn> };

beforeEach(() => {
  links = { canOpen: vi.fn(async () => true), open: vi.fn(async () => {}) };
  initPlatform({ links: links as unknown as LinkOpener } as unknown as Platform);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The snackbar store outlives a rendered screen, so a message left showing would break a later
  // test that expects null.
  const snack = snackbarStore.getSnapshot();
  if (snack) hideSnackBar(snack.id);
});

async function press(name: string) {
  // Awaiting the async act lets the promises started by the click settle before the caller checks
  // the mocks.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

describe('HelpScreen', () => {
  it.each([
    ['Página de Facebook', Settings.facebookUrl],
    ['Canal de YouTube', Settings.youtubeUrl],
    ['Página web', Settings.webUrl],
  ])(
    '"%s" asks whether its address can be opened, then opens it, every time',
    async (name, url) => {
      render(<HelpScreen />);
      await press(name);
      await press(name);
      expect(links.canOpen.mock.calls).toEqual([[url], [url]]);
      expect(links.open.mock.calls).toEqual([[url], [url]]);
      expect(snackbarStore.getSnapshot()).toBeNull();
    },
  );

  // The overrides are functions because `links` is only assigned in beforeEach, after this table
  // is built. The last column is the expected number of open calls: 0 when the question is refused
  // or fails, 1 when opening itself rejects.
  it.each([
    ['the address cannot be opened', () => links.canOpen.mockResolvedValue(false), 0],
    ['the opener fails', () => links.open.mockRejectedValue(new Error('blocked')), 1],
    ['the question fails', () => links.canOpen.mockRejectedValue(new Error('broken')), 0],
  ] as const)('when %s, the person is told for 3 s', async (_name, arrange, opens) => {
    arrange();
    render(<HelpScreen />);
    await press('Página web');
    expect(links.open).toHaveBeenCalledTimes(opens);
    expect(snackbarStore.getSnapshot()).toMatchObject({ text: LINK_FAILED, seconds: 3 });
  });
});
