/*
 * Draws the page an owner follows to put the print agent on the shop's computer and to replace its
 * device key. On mounting it asks the service for the list of downloads, and until that answer is
 * in it shows a spinner or the error. The first download in the list then shapes the page: it gets
 * the main button, feeds the install command, and its presence decides how the steps are numbered.
 * Making a new key is a separate path that asks first and keeps the answer in the component's own
 * state. Both requests report failure through the same error text.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Download from '@mui/icons-material/Download';
import { Box, Button, Card, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useCopy } from '../account/copy';
import { ApiError, type Api } from '../service/api';
import { useAlive, useNav } from '../ui/navigator';
import { Page } from '../ui/page';
import { Problem } from '../ui/pieces';
import { confirmAction } from './order-card';
import { CounterFrame } from './frame';

export interface AgentSetupProps {
  api: Api;
  /** the owner's sign-in */
  token: string;
  /**
   * Goes with both requests, so the setup shown and the key replaced belong to the same branch.
   */
  branchId: string;
  branchName: string;
}

interface Download {
  file: string;
  what: string;
  /**
   * Joined to `serviceUrl` with nothing in between, so the slash has to come from one of the two.
   * Its last segment has to equal `file`: `curl -O` names the saved file after the URL, while the
   * checksum and the install look for `file`.
   */
  path: string;
  sha256: string;
  bytes: number;
}

interface Setup {
  serviceUrl: string;
  downloads: Download[];
}


/**
 * From 1 MB up the size is in whole megabytes, so 1,572,864 bytes give "2 MB"; below that it is in
 * kilobytes and at least 1, so 500 bytes give "1 KB" and not "0 KB".
 */
const megabytes = (bytes: number) => (bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`);

/**
 * The one command that fetches the agent, checks it against the SHA-256 this page shows, and installs it as a
 * service for this shop's service address; the installer asks for the device key, so the key stays out of the
 * shell's history and the list of processes.
 */
export function installCommand(setup: Setup, download: Download): string {
  const url = `${setup.serviceUrl}${download.path}`;
  // `sha256sum -c` reads lines of hash, two spaces and file name, and looks for that file in the
  // folder the command runs in. A mismatch makes it exit with an error.
  const check = `echo "${download.sha256}  ${download.file}" | sha256sum -c`;
  // A `.cjs` file is run by Node, which must already be on the computer; another file is made
  // executable and started itself.
  const run = download.file.endsWith('.cjs') ? `sudo node ${download.file}` : `chmod +x ${download.file} && sudo ./${download.file}`;
  // The order and the `&&` matter: `-f` makes curl fail on an HTTP error instead of saving the
  // error page, and a failed download or check ends the line before anything runs under sudo.
  return `curl -fLO ${url} && ${check} && ${run} install --url ${setup.serviceUrl}`;
}

/** The owner's page for putting the print agent on the shop's computer: the download, the command, the device key. */
export function AgentSetupScreen(props: AgentSetupProps) {
  return (
    <CounterFrame>
      <AgentSetup {...props} />
    </CounterFrame>
  );
}

/**
 * The number also makes the heading's id, which labels the card, so no two steps on the page may
 * share one.
 */
function Step({ number, title, children }: { number: number; title: string; children: ReactNode }) {
  return (
    <Card component="section" aria-labelledby={`step-${number}`}>
      <Stack sx={{ gap: 1, px: 2, py: 1.75 }}>
        <Typography id={`step-${number}`} variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
          {`${number}. ${title}`}
        </Typography>
        {children}
      </Stack>
    </Card>
  );
}

function CopyBox({ text, label, testId }: { text: string; label: string; testId: string }) {
  const copy = useCopy();
  return (
    <Stack sx={{ flexDirection: 'row', alignItems: 'flex-start', gap: 0.5, bgcolor: 'action.hover', borderRadius: 2, pl: 1.5, py: 1 }}>
      <Box component="code" data-testid={testId} sx={{ flex: 1, minWidth: 0, fontFamily: 'ui-monospace, Menlo, Consolas, monospace', fontSize: 14, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', pt: 0.5 }}>
        {text}
      </Box>
      <Tooltip title={label}>
        <IconButton aria-label={label} onClick={() => void copy(text)}>
          <ContentCopy fontSize="small" />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}

function AgentSetup({ api, token, branchId, branchName }: AgentSetupProps) {
  const alive = useAlive();
  const nav = useNav();
  const [setup, setSetup] = useState<Setup | null>(null);
  // Before the setup arrives this takes the place of the spinner; afterwards it shows above the
  // steps.
  const [error, setError] = useState('');
  // Held in this state alone, so leaving the page drops the key and coming back does not show it
  // again.
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const auth = { authorization: `Bearer ${token}` };

  const _load = useCallback(async () => {
    try {
      const answer = await api.call('agentSetup', { query: { branch: branchId }, headers: { authorization: `Bearer ${token}` } });
      // The screen may have gone while the request ran, so `alive()` is asked after the await.
      // Entries without a file name or a path are dropped, since neither the link nor the command
      // can be made from them.
      if (alive()) setSetup({ serviceUrl: answer.service_url, downloads: answer.downloads.filter((d) => d.file && d.path) });
    } catch (failure) {
      // A refusal by the service has words to show. Anything else is thrown on, and as the effect
      // does not wait for the promise, it surfaces as an unhandled rejection.
      if (!(failure instanceof ApiError)) throw failure;
      if (alive()) setError(failure.error);
    }
  }, [api, token, branchId, alive]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _newKey = async () => {
    const sure = await confirmAction(nav, 'Make a new device key? The old key stops working at once: the print agent running now stops printing until it is installed again with the new key.', 'Make a new key');
    // No request has gone out yet: a No leaves the old key working and the page as it was.
    if (!sure) return;
    setBusy(true);
    setError('');
    try {
      const answer = await api.call('newDeviceKey', { body: { branchId }, headers: auth });
      if (alive()) setKey(answer.device_key);
    } catch (failure) {
      if (!(failure instanceof ApiError)) throw failure;
      if (alive()) setError(failure.error);
    } finally {
      // Runs after success and failure alike, so the button can be pressed again either way.
      if (alive()) setBusy(false);
    }
  };

  if (setup === null) {
    return (
      <Page title="Set up the print agent">
        {error ? <Problem message={error} /> : <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}><CircularProgress aria-label="Loading" /></Box>}
      </Page>
    );
  }

  // Undefined when the list is empty. The install step then goes, and the device key and the check
  // move up from 3 and 4 to 2 and 3.
  const main = setup.downloads[0];
  return (
    <Page title="Set up the print agent">
      <Stack sx={{ gap: 1.5, maxWidth: 720, mx: 'auto', width: '100%' }}>
        <Typography color="text.secondary">
          {`The print agent runs on the computer beside ${branchName || 'your shop'}'s printers. It prints the orders your customers pay for, finds the printers on the shop's network by itself, and starts again whenever the computer does.`}
        </Typography>
        <Problem message={error} />

        <Step number={1} title="Download it on that computer">
          {setup.downloads.length === 0 ? (
            <Typography>This service has no print agent to download yet: whoever runs the service builds it (npm run build) and deploys it.</Typography>
          ) : (
            setup.downloads.map((d) => (
              <Stack key={d.file} sx={{ gap: 0.5 }}>
                <Button variant={d === main ? 'contained' : 'outlined'} startIcon={<Download />} href={`${setup.serviceUrl}${d.path}`} download={d.file} sx={{ alignSelf: 'flex-start' }}>
                  {`Download for ${d.what}`}
                </Button>
                <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                  {`${d.file} · ${megabytes(d.bytes)} · SHA-256 ${d.sha256}`}
                </Typography>
                {d.file.endsWith('.exe') ? (
                  <Typography variant="body2" color="text.secondary">
                    On Windows it runs by hand: put the service address and the device key in its settings file (QALMORA_URL=… and QALMORA_DEVICE_KEY=… lines in .config\qalmora-agent\settings in your user folder) and start it.
                  </Typography>
                ) : null}
              </Stack>
            ))
          )}
        </Step>

        {main ? (
          <Step number={2} title="Install it with one command">
            <Typography>Open a terminal on that computer and run this command. It downloads the agent, checks it, and installs it as a service for this shop:</Typography>
            <CopyBox text={installCommand(setup, main)} label="Copy the command" testId="install-command" />
            <Typography variant="body2" color="text.secondary">It asks for the device key (step 3): paste it and press Enter. The computer asks for its own password first, since installing a service needs it.</Typography>
          </Step>
        ) : null}

        <Step number={main ? 3 : 2} title="The device key">
          {key ? (
            <>
              <Typography sx={{ fontWeight: 600 }}>Your new device key. It is shown only this once: copy it now.</Typography>
              <CopyBox text={key} label="Copy the device key" testId="device-key" />
            </>
          ) : (
            <Typography>The device key was shown once, when the shop was registered. If you no longer have it, make a new one.</Typography>
          )}
          <Button variant="outlined" color="error" disabled={busy} onClick={() => void _newKey()} sx={{ alignSelf: 'flex-start' }}>
            Make a new device key
          </Button>
          <Typography variant="body2" color="text.secondary">A new key ends the old one: the agent running now stops printing until it is installed again with the new key.</Typography>
        </Step>

        <Step number={main ? 4 : 3} title="Check it">
          <Typography>Within a minute the printers it finds appear on the counter. On the computer, this command says whether it runs, which printers it sees, whether this service takes its key and when it last printed:</Typography>
          <CopyBox text="sudo qalmora-agent status" label="Copy the status command" testId="status-command" />
        </Step>
      </Stack>
    </Page>
  );
}
