import ChevronRight from '@mui/icons-material/ChevronRight';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { Api } from '../service/api';
import type { OrderRecord, Store } from '../service/store';
import { useAlive, useNav } from '../ui/navigator';
import { t } from '../ui/lang';
import { IconChip, Nothing } from '../ui/pieces';

export interface HistoryTabProps {
  api: Api;
  store: Store;
}

// ISO 8601 date and time. This app records local time with no zone; the service and some older versions
// wrote a zone ("Z", "+05:00").
const DATE_TIME = /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/**
 * The day an order was recorded, on the phone's calendar, as day/month/year with no leading zeros
 * (5/3/2025); "" when `at` is not a date. A time with a zone is moved into the phone's own zone first.
 */
export function _date(at: string): string {
  const match = DATE_TIME.exec(at.trim());
  if (!match) return '';
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const fields = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date rolls 31 April over to 1 May and 24:00 to the next day; such a text is not a date.
  if (fields.getUTCFullYear() !== year || fields.getUTCMonth() !== month - 1 || fields.getUTCDate() !== day || fields.getUTCHours() !== hour || fields.getUTCMinutes() !== minute || fields.getUTCSeconds() !== second) return '';
  const [utc, sign, zoneHours, zoneMinutes] = match.slice(7);
  if (!utc && !sign) return `${day}/${month}/${year}`;
  const [offsetHours, offsetMinutes] = [Number(zoneHours ?? 0), Number(zoneMinutes ?? 0)];
  if (offsetHours > 23 || offsetMinutes > 59) return '';
  const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const local = new Date(fields.getTime() - offset * 60_000);
  return `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()}`;
}

/** The orders placed from this phone, newest first, each reopening its track screen. */
export function HistoryTab({ api, store }: HistoryTabProps) {
  const nav = useNav();
  const alive = useAlive();
  const theme = useTheme();
  const [records, setRecords] = useState<OrderRecord[] | null>(null);

  useEffect(() => {
    // An unreadable history reads as empty.
    void store
      .orders()
      .catch(() => [])
      .then((orders) => {
        if (alive()) setRecords(orders);
      });
  }, [store, alive]);

  const openTrack = async (token: string, code: string) => {
    const { TrackScreen } = await import('../customer/track');
    await nav.push(<TrackScreen api={api} token={token} code={code} />);
  };

  return (
    <Box sx={{ px: 2, pt: 2.5, pb: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800, mb: 1.5 }}>
        {t('My prints')}
      </Typography>
      {records && records.length === 0 ? (
        <Nothing icon={<ReceiptLongOutlined />} title={t('No prints yet')} subtitle={t('Your orders and collection codes show here. They are kept on this phone only.')} />
      ) : null}
      {(records ?? []).map((record, index) => (
        <Card key={`${index}-${record.token}`}>
          <ButtonBase
            onClick={() => void openTrack(record.token, record.code)}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5, justifyContent: 'flex-start', textAlign: 'start' }}
          >
            <IconChip icon={<PrintOutlined />} size={44} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                <bdi>{record.shop}</bdi>
              </Typography>
              {/* Label, code and date each in a box of its own, so neither direction runs them together or swaps them. */}
              <Typography variant="body2" color="text.secondary" data-testid="order-subtitle" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 0.75 }}>
                <span>{t('Code')}</span>
                <Box component="bdi" dir="ltr" sx={{ fontWeight: 700, letterSpacing: '1px', color: 'text.primary' }}>
                  {record.code}
                </Box>
                {_date(record.at) ? (
                  <>
                    <span aria-hidden>·</span>
                    <bdi dir="ltr">{_date(record.at)}</bdi>
                  </>
                ) : null}
              </Typography>
            </Box>
            <ChevronRight sx={{ color: 'text.secondary', transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
          </ButtonBase>
        </Card>
      ))}
    </Box>
  );
}
