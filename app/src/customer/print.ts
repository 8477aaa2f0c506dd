import { createElement } from 'react';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import type { Nav } from '../ui/navigator';
import { PrintEntryPage } from './print-entry-page';

/** Starts the print flow, optionally with files to print; completes when the flow has closed. */
export async function startPrint(nav: Nav, _api: Api, _store: Store, _files: File[]): Promise<void> {
  await nav.push(createElement(PrintEntryPage));
}
