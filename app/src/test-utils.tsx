import { ThemeProvider } from '@mui/material/styles';
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Lang, darkMode, language } from './ui/lang';
import { PlatformProvider } from './platform/context';
import { MemoryHttpClient } from './platform/http/memory';
import { Api } from './service/api';
import type { Platform } from './platform/index';
import { memoryPlatform } from './platform/memory';
import { MemoryKeyValueStore } from './platform/keyvalue/memory';
import { Store } from './service/store';
import { Navigator, type Nav } from './ui/navigator';
import { SnackbarHost } from './ui/snackbar';
import { appTheme } from './ui/theme';

export interface Shown extends RenderResult {
  /** The navigator around the screen, to push pages or check what is open. */
  nav: Nav;
  /** The in-memory facilities the screen was given. */
  platform: Platform;
}

/**
 * Renders `screen` as the root of a navigator, inside the app's theme and message host, over in-memory
 * facilities (`platform` replaces any of them).
 */
export function renderScreen(screen: ReactNode, options: { lang?: Lang; dark?: boolean; platform?: Partial<Platform> } = {}): Shown {
  language.value = options.lang ?? Lang.en;
  darkMode.value = options.dark ?? false;
  let nav: Nav | undefined;
  const platform = memoryPlatform(options.platform);
  const result = render(
    <PlatformProvider platform={platform}>
      <ThemeProvider theme={appTheme(darkMode.value, language.value === Lang.ur)}>
        <SnackbarHost>
          <Navigator root={screen} onReady={(n) => (nav = n)} />
        </SnackbarHost>
      </ThemeProvider>
    </PlatformProvider>,
  );
  return { ...result, nav: nav!, platform };
}

/** Lets pending promises (answers of in-memory services) settle inside act; under fake timers, only microtasks run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    if (!vi.isFakeTimers()) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** An Api for screens whose test needs no service: every call fails as a dropped connection would. */
export function unreachableApi(): Api {
  return new Api('http://qalmora.test', new MemoryHttpClient(() => Promise.reject(new TypeError('No service in this test'))));
}

/** A Store over an in-memory key-value store, optionally filled. */
export function memoryStore(values: Record<string, string> = {}): Store {
  return new Store(new MemoryKeyValueStore(values));
}

/** The JSON text the Store keeps for these orders. */
export function ordersText(orders: { shop: string; code: string; token: string; at: string }[]): string {
  return JSON.stringify(orders);
}

