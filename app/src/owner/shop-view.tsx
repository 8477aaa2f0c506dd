/*
 * Draws a signed-in shop from one counter object: branch choice, the day's summary, owner
 * controls, enabled printers and the order queue. It keeps no state of its own. Values come from
 * the counter's overview and printers, and a change goes out through chooseBranch or send, showing
 * here once the counter carries the new value. Whether the overview has money decides which
 * controls appear, and the same flag is passed down to the queue's cards.
 */
import Computer from '@mui/icons-material/Computer';
import Groups from '@mui/icons-material/Groups';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import { Box, Button, Card, Stack, Switch, TextField, Typography } from '@mui/material';
import { usePlatform } from '../platform/context';
import { rupees } from '@qalmora/contract/rules';
import { Problem } from '../ui/pieces';
import { timeIn } from './order-card';
import { QueueView } from './queue';
import { moneyToday, shown, spaced, type Counter } from './records';
import { useSignalColours } from './frame';

/** A printer whose agent went quiet: its last health is no longer known, only when it was last heard of. */
export function notHeardSince(lastSeenAt: string | null): string {
  // A missing time becomes NaN, which is also what Date.parse gives for text it can't read, so the
  // one check below covers both.
  const at = lastSeenAt === null ? NaN : Date.parse(lastSeenAt);
  if (Number.isNaN(at)) return 'not heard from yet';
  // Hours and minutes on a 24-hour clock, in the time zone of the device showing the page, not one
  // stored with the shop.
  const time = new Date(at).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  // The limit is a rolling 24 hours, not midnight. A printer last heard 23 hours ago at 14:05
  // reads "not heard from since 14:05"; at 25 hours the day is put in front, as in "5 Jan 14:05",
  // because the time alone would be read as the latest 14:05. Exactly 24 hours already gets the
  // day.
  return Date.now() - at < 24 * 3_600_000 ? `not heard from since ${time}` : `not heard from since ${new Date(at).toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })} ${time}`;
}

/** The signed-in counter's body: the shop's day, its printers and its orders. */
export function ShopView({ counter }: { counter: Counter }) {
  const { launcher } = usePlatform();
  const { overview, printers, error, busy } = counter;
  // Tests for the field being there, not for takings: an empty list still shows a total of zero
  // and keeps the owner's controls. When it is undefined, the total, both switches, Staff and the
  // agent setup are all left out. OwnerScreen applies the same test before it opens the agent
  // setup by itself.
  const money = overview.money !== undefined;
  const { jobs, kiosk, branch } = overview;
  // Green needs both a heard agent and the health "ready". A printer whose agent went quiet turns
  // red even if its last health was "ready", since that value may no longer hold.
  const { green, red } = useSignalColours();

  // Refunds are stored as negative amounts, so they lower the total by plain addition and are
  // negated for their own line: 3000 and -500 paisa give a total of 2500 and a refund line of 500.
  // Both switches take their position from the branch, not from the tap, and are disabled while
  // the counter is busy; each sends only its own field with the branch id, leaving the other
  // setting out of the request.
  return (
    <Stack sx={{ gap: 1.5 }}>
      <Problem message={error} />

      {overview.branches.length > 1 ? (
        <TextField
          select
          label="Branch"
          value={String(branch.id)}
          onChange={(e) => {
            // Option values are always strings in the DOM, so ids are compared as strings, and the
            // branch's own id is what gets passed on. A value that matches no branch changes
            // nothing.
            const chosen = overview.branches.find((b) => String(b.id) === e.target.value);
            if (chosen) counter.chooseBranch(chosen.id);
          }}
          fullWidth
          slotProps={{ select: { native: true } }}
        >
          {overview.branches.map((b) => (
            <option key={String(b.id)} value={String(b.id)}>
              {b.name}
            </option>
          ))}
        </TextField>
      ) : null}

      <Card data-testid="summary">
        <Stack sx={{ gap: 0.75, px: 2, py: 1.75 }}>
          <Typography sx={{ fontWeight: 700, color: kiosk.open ? green : 'text.primary' }} data-testid="kiosk">
            {kiosk.open ? 'Taking prints' : kiosk.reason}
          </Typography>
          <Typography variant="body2" data-testid="today">
            {`Today: ${shown(jobs.printed)} printed, ${shown(jobs.pages)} pages, ${shown(jobs.waiting)} waiting, ${shown(jobs.attention)} need you`}
          </Typography>
          {money ? (
            <Typography variant="body2" sx={{ fontWeight: 600 }} data-testid="money">
              {`Money today: ${rupees(moneyToday(overview.money))}`}
            </Typography>
          ) : null}
          {(overview.money ?? [])
            .filter((entry) => entry.kind === 'refund')
            .map((entry, i) => (
              <Typography key={i} variant="body2" color="text.secondary" data-testid="refund-today">
                {`${rupees(-entry.paisa)} back to ${entry.code ?? ''} at ${timeIn(entry.at ?? '')}${entry.reason ? `: ${entry.reason}` : ''}`}
              </Typography>
            ))}
          {money ? (
            <Stack sx={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', mt: 0.5 }}>
              <Typography component="label" htmlFor="pause-online" sx={{ fontWeight: 600 }}>
                Pause online printing
              </Typography>
              <Switch
                id="pause-online"
                checked={branch.paused}
                disabled={busy}
                onChange={(e) => void counter.send('changeBranch', { body: { branchId: branch.id, paused: e.target.checked } })}
              />
            </Stack>
          ) : null}
          {money ? (
            <Stack sx={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
              <Typography component="label" htmlFor="colour-by-page" sx={{ fontWeight: 600 }}>
                Charge colour only on pages with colour
              </Typography>
              <Switch
                id="colour-by-page"
                checked={branch.colourByPage}
                disabled={busy}
                onChange={(e) => void counter.send('changeBranch', { body: { branchId: branch.id, colourByPage: e.target.checked } })}
              />
            </Stack>
          ) : null}
        </Stack>
      </Card>

      {branch.slug ? (
        // The phone's browser shows the PDF and prints or shares it; the sign holds only what is public.
        <Button
          variant="outlined"
          startIcon={<QrCode2 />}
          onClick={() => void launcher.open(`${counter.baseUrl}/api/public/shops/${encodeURIComponent(branch.slug)}/sign`)}
        >
          Counter sign to print
        </Button>
      ) : null}

      {money && counter.openStaff ? (
        <Button variant="outlined" startIcon={<Groups />} onClick={counter.openStaff}>
          Staff
        </Button>
      ) : null}

      {money && counter.setUpAgent ? (
        <Button variant="outlined" startIcon={<Computer />} onClick={counter.setUpAgent}>
          Set up the print agent
        </Button>
      ) : null}

      {printers
        .filter((printer) => printer.enabled)
        .map((printer, i) => (
          <Stack key={i} data-testid="printer" sx={{ flexDirection: 'row', alignItems: 'center', gap: 1.5, px: 1 }}>
            <PrintOutlined sx={{ color: printer.heard && printer.health === 'ready' ? green : red }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, lineHeight: 1.3 }}>{printer.label}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.3 }}>
                {printer.heard ? spaced(printer.health) : notHeardSince(printer.last_seen_at)}
              </Typography>
            </Box>
          </Stack>
        ))}

      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 18, mt: 1 }}>
        Orders
      </Typography>
      <QueueView counter={counter} money={money} />
    </Stack>
  );
}
