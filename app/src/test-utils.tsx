import { ThemeProvider } from '@mui/material/styles';
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Lang, darkMode, language } from './ui/lang';
import { PlatformProvider } from './platform/context';
import type { Platform } from './platform/index';
import { memoryPlatform } from './platform/memory';
import { MemoryHttpClient, jsonResponse } from './platform/http/memory';
import type { HttpRequest, HttpResponse } from './platform/http/index';
import { MemoryKeyValueStore } from './platform/keyvalue/memory';
import { Api } from './service/api';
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

type Route = (request: HttpRequest, body: unknown) => HttpResponse | Promise<HttpResponse> | unknown;

/**
 * A fake service for component tests: routes "METHOD /path" (path under /api, query included) to a
 * handler (or a fixed value) whose plain value is sent as a 200 JSON answer. Unknown routes answer 404.
 */
export function fakeService(routes: Record<string, Route | object>): { api: Api; http: MemoryHttpClient } {
  const http = new MemoryHttpClient(async (request) => {
    const url = new URL(request.url);
    const key = `${request.method} ${url.pathname.replace(/^\/api/, '')}${url.search}`;
    const route = routes[key];
    if (!route) return jsonResponse(404, { error: `No route ${key}`, code: 'not_found' });
    // Checked by shape: jsdom and Node each have their own Uint8Array.
    const body = ArrayBuffer.isView(request.body) && request.body.byteLength ? (JSON.parse(new TextDecoder().decode(request.body)) as unknown) : undefined;
    const answer = typeof route === 'function' ? await (route as Route)(request, body) : route;
    return isResponse(answer) ? answer : jsonResponse(200, answer ?? {});
  });
  return { api: new Api('http://test.local', http), http };
}

function isResponse(value: unknown): value is HttpResponse {
  return typeof value === 'object' && value !== null && 'status' in value && 'body' in value && ArrayBuffer.isView((value as HttpResponse).body);
}

/** A Store over an in-memory key-value store, optionally filled. */
export function memoryStore(values: Record<string, string> = {}): Store {
  return new Store(new MemoryKeyValueStore(values));
}

/** The JSON text the Store keeps for these orders. */
export function ordersText(orders: { shop: string; code: string; token: string; at: string }[]): string {
  return JSON.stringify(orders);
}

export { jsonResponse };
