/*
 * Checks with a table how a printer's state, its reasons and whether it takes jobs become one
 * health word and a list of warnings. The rows also fix which reason wins when there are several.
 */
import { describe, expect, it } from 'vitest';
import { healthFrom, PrinterState } from '../src/printers/health.ts';

const { idle, processing, stopped } = PrinterState;

describe('printer health', () => {
  // The reason that decides the health is not repeated as a warning. toner-low-report is a warning
  // while the printer is idle, but becomes the health itself when the printer is stopped and gives
  // no other reason.
  it.each<[string, number, string[], boolean | undefined, string, string[]]>([
    ['idle, nothing wrong', idle, ['none'], true, 'ready', []],
    ['printing', processing, [], true, 'ready', []],
    ['low toner does not stop it', idle, ['toner-low-report'], true, 'ready', ['toner_low']],
    ['empty tray, even as a report', idle, ['media-empty-report'], true, 'out_of_paper', []],
    ['jam wins over an empty tray', stopped, ['media-empty-error', 'media-jam-error'], true, 'paper_jam', []],
    ['open cover', stopped, ['cover-open-error'], true, 'door_open', []],
    ['no toner left', stopped, ['marker-supply-empty-error', 'toner-low-warning'], true, 'toner_empty', ['toner_low']],
    ['offline', idle, ['offline-report'], true, 'offline', []],
    ['paused by someone at the printer', stopped, ['paused'], true, 'paused', []],
    ['an error we have no word for', stopped, ['fuser-over-temp-error'], true, 'fuser_over_temp', []],
    ['stopped for low toner alone', stopped, ['toner-low-report'], true, 'toner_low', []],
    ['stopped, saying nothing', stopped, [], true, 'stopped', []],
    ['not taking jobs', idle, [], false, 'not_accepting_jobs', []],
    ['an unknown warning is passed on', idle, ['developer-low-warning'], true, 'ready', ['developer_low']],
  ])('%s', (_case, state, reasons, accepting, health, warnings) => {
    // Compares the whole result, so a surplus warning fails a row just as a wrong health does.
    expect(healthFrom(state, reasons, accepting)).toEqual({ health, warnings });
  });
});
