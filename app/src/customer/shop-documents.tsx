import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Remove from '@mui/icons-material/Remove';
import { Box, ButtonBase, Card, Chip, CircularProgress, IconButton, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { language, t } from '../ui/lang';
import { useNav } from '../ui/navigator';
import { IconChip } from '../ui/pieces';
import type { ShopRecord } from '@qalmora/contract';
import { rupees } from '@qalmora/contract/rules';
import { MAX_COPIES, pageCount, type PrintFile, type PrintOptions } from './print-file';
import { PagePicture, type PictureLoader } from './page-picture';
import type { PageMarks } from './shop-model';

export interface FileCardProps {
  document: PrintFile;
  shop: ShopRecord;
  /** From the last quote: the pages printed and those of them with colour, when colour is picked and known. */
  colour?: { pages: number; colourPages: number };
  /** Its own price in paisa from the last quote, once there is one. */
  price?: number;
  /** The pictures of its pages, when the service has them. */
  pictures?: PictureLoader;
  /** From the last quote: which pages print, and which of them cost colour. */
  marks?: PageMarks;
  onRemove: () => void;
  /**
   * Receives only the changed fields, such as `{ copies: 3 }`; the caller has to merge them into
   * the options it holds.
   */
  onChange: (update: Partial<PrintOptions>) => void;
}

/** One document: its name, its state and, once ready, its print options. */
export function FileCard({ document, shop, colour, price, pictures, marks, onRemove, onChange }: FileCardProps) {
  // Its colour line is in the customer's language, which may change while the card is open.
  useSyncExternalStore(language.subscribe, language.getSnapshot);
  const nav = useNav();
  const shown = document.status === 'ready' && document.thumbnails > 0 && pictures ? pictures : undefined;
  const openPages = async () => {
    if (!shown) return;
    // The pages' screen is fetched on the first tap: most customers never open it.
    const { PagesScreen } = await import('./shop-pages');
    await nav.push(<PagesScreen name={document.name} pages={document.thumbnails} load={shown} marks={marks} />);
  };
  return (
    <Card data-testid="document" sx={{ px: 2, py: 1.5 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        {shown ? (
          <ButtonBase
            aria-label={t('See the pages')}
            data-testid="first-page"
            onClick={() => void openPages().catch(() => undefined)}
            sx={{ width: 40, flexShrink: 0, borderRadius: 1, overflow: 'hidden', border: 1, borderColor: 'divider' }}
          >
            <PagePicture load={shown} page={1} alt="" sx={{ width: '100%' }} />
          </ButtonBase>
        ) : (
          <IconChip icon={<DescriptionOutlined />} size={40} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            <bdi>{document.name}</bdi>
          </Typography>
          {/* Announced when it turns from preparing to its pages or its failure. */}
          <Box aria-live="polite" data-testid="document-state">
            <DocumentState document={document} price={price} />
          </Box>
        </Box>
        <Tooltip title="Remove file">
          <IconButton aria-label="Remove file" onClick={onRemove} edge="end">
            <DeleteOutlined />
          </IconButton>
        </Tooltip>
      </Stack>
      {document.status === 'ready' ? <PrintOptionControls document={document} shop={shop} colour={document.colour ? colour : undefined} onChange={onChange} /> : null}
    </Card>
  );
}

function DocumentState({ document, price }: { document: PrintFile; price?: number }) {
  switch (document.status) {
    case 'converting':
      return (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CircularProgress size={12} thickness={6} aria-hidden />
          <Typography variant="body2" color="text.secondary">
            <bdi>Preparing…</bdi>
          </Typography>
        </Stack>
      );
    case 'failed':
      return (
        <Typography variant="body2" color="error" sx={{ fontWeight: 500 }}>
          <bdi>{document.error}</bdi>
        </Typography>
      );
    case 'ready':
      return (
        <Typography variant="body2" color="text.secondary">
          <bdi>{pageCount(document.pages)}</bdi>
          {price !== undefined ? (
            <>
              {' · '}
              <Box component="span" dir="ltr" data-testid="document-price" sx={{ fontWeight: 700, color: 'text.primary' }}>
                {rupees(price)}
              </Box>
            </>
          ) : null}
        </Typography>
      );
    default:
      return null;
  }
}

/**
 * The options of a ready document, which depend on both the shop and the length of the document. A
 * one-page file at a shop without colour gets the copies row alone.
 */
function PrintOptionControls({
  document,
  shop,
  colour,
  onChange,
}: {
  document: PrintFile;
  shop: ShopRecord;
  /**
   * Undefined leaves the colour line out.
   */
  colour: { pages: number; colourPages: number } | undefined;
  onChange: (update: Partial<PrintOptions>) => void;
}) {
  const { services } = shop;
  // A single page has no second side to use and no range to choose from, so both the duplex chip
  // and the page field depend on this.
  const manyPages = document.pages > 1;
  // Options not on offer become null and are filtered out. Without the filter the list would
  // always have two entries, and an empty row with its margin would be drawn for a shop offering
  // neither.
  const chips = [
    services.colour ? <OptionChip key="colour" label="Colour" selected={document.colour} onToggle={() => onChange({ colour: !document.colour })} /> : null,
    services.duplex && manyPages ? (
      <OptionChip key="duplex" label="Both sides" selected={document.duplex} onToggle={() => onChange({ duplex: !document.duplex })} />
    ) : null,
  ].filter(Boolean);
  // The two copies buttons stop at 1 and at `MAX_COPIES`: from 2, a tap on less reports `copies:
  // 1`, and the button is then disabled. The page range is passed on just as typed, half-finished
  // text such as "1-" included, so it is not checked here.
  return (
    <Box sx={{ mt: 1.5 }}>
      {chips.length > 0 ? (
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', mb: 1 }}>
          {chips}
        </Stack>
      ) : null}
      {colour ? (
        // Said as it is worked out, so that the customer hears why the price dropped.
        <Typography data-testid="colour-pages" variant="body2" color="text.secondary" aria-live="polite" sx={{ mb: 1 }}>
          <bdi>{colourWords(colour)}</bdi>
        </Typography>
      ) : null}
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 500 }}>Copies</Typography>
        <CopiesButton label="One copy less" disabled={document.copies < 2} onClick={() => onChange({ copies: document.copies - 1 })}>
          <Remove />
        </CopiesButton>
        <Typography data-testid="copies" sx={{ minWidth: 36, textAlign: 'center', fontWeight: 700, fontSize: 18 }}>
          {document.copies}
        </Typography>
        <CopiesButton label="One copy more" disabled={document.copies >= MAX_COPIES} onClick={() => onChange({ copies: document.copies + 1 })}>
          <Add />
        </CopiesButton>
      </Stack>
      {manyPages ? (
        <TextField
          label={<bdi>Pages (empty = all)</bdi>}
          placeholder="1-3,5"
          value={document.pageRange}
          onChange={(event) => onChange({ pageRange: event.target.value })}
          size="small"
          fullWidth
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'text', autoComplete: 'off' } }}
          sx={{ mt: 1.5 }}
        />
      ) : null}
    </Box>
  );
}

/** "3 of 30 pages in colour", or for a single page whether it has colour. */
export function colourWords({ pages, colourPages }: { pages: number; colourPages: number }): string {
  // With one page the count can only be none or one, so it is put as a plain statement: `{ pages:
  // 1, colourPages: 0 }` gives 'No colour on this page'.
  if (pages === 1) return colourPages > 0 ? t('This page is in colour') : t('No colour on this page');
  // Also used when no page has colour: 0 of 5 is said with the numbers.
  return t('{count} of {total} pages in colour', { count: colourPages, total: pages });
}

export function OptionChip({ label, selected, onToggle, icon }: { label: ReactNode; selected: boolean; onToggle: () => void; icon?: ReactElement }) {
  return (
    <Chip
      label={label}
      icon={selected && !icon ? <Check /> : icon}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={onToggle}
      aria-pressed={selected}
      // A tap leaves the pointer over the chip: a selected one keeps its colour rather than the darker hover shade.
      sx={{ px: 0.5, ...(selected ? { '&:hover': { bgcolor: 'primary.main' } } : {}) }}
    />
  );
}

/**
 * The label serves as both the tooltip and the accessible name, since the button itself holds
 * nothing but an icon.
 */
function CopiesButton({ label, disabled, onClick, children }: { label: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      {/* A disabled button fires no events, so the tooltip needs a wrapper to listen on. */}
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick} sx={{ border: 1, borderColor: 'divider' }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
