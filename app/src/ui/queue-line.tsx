import { Typography } from '@mui/material';
import type { QueuePlace } from '@qalmora/contract';
import { t } from './lang';

/** "2 orders ahead · ready in about 3 minutes", in the current language; empty when there is nothing to tell. */
export function queueLineText({ ahead, minutes }: QueuePlace): string {
  const parts: string[] = [];
  if (ahead === 1) parts.push(t('1 order ahead'));
  else if (ahead > 1) parts.push(t('{count} orders ahead', { count: ahead }));
  if (minutes !== null) {
    // Alone, the estimate starts the sentence.
    const first = parts.length === 0;
    if (minutes === 1) parts.push(first ? t('Ready in about 1 minute') : t('ready in about 1 minute'));
    else parts.push(first ? t('Ready in about {minutes} minutes', { minutes }) : t('ready in about {minutes} minutes', { minutes }));
  }
  return parts.join(' · ');
}

/** An order's place in its shop's print queue, and when it should be ready, marked as an estimate. */
export function QueueLine({ place, dense = false }: { place: QueuePlace; dense?: boolean }) {
  const text = queueLineText(place);
  if (!text) return null;
  return (
    // Its own direction: the counter stays left to right around an Urdu line.
    <div data-testid="queue-line" dir="auto">
      <Typography variant={dense ? 'body2' : 'body1'} sx={{ fontWeight: 600, mt: dense ? 0 : 1 }}>
        {text}
      </Typography>
      {place.minutes !== null ? (
        <Typography variant="caption" color="text.secondary" component="p">
          {dense ? t('Estimate') : t("An estimate from the printer's speed and the pages ahead.")}
        </Typography>
      ) : null}
    </div>
  );
}
