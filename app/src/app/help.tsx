/*
 * Holds two fixed text screens, one with questions and answers and one on what is kept. Each
 * screen maps over a table in this module and passes the words through t while rendering, so they
 * follow the current language. Neither takes props, loads data or keeps state of its own.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import { Accordion, AccordionDetails, AccordionSummary, Box, Card, Stack, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { Page } from '../ui/page';
import { t } from '../ui/lang';
import { IconChip } from '../ui/pieces';

/**
 * The question doubles as the React key, so no two may be the same. Both texts are the arguments
 * given to t, so changing a word here needs the same change wherever its translation is listed.
 * The answers also state service rules, such as the 30 minutes for unpaid files, and must change
 * along with them.
 */
const QUESTIONS: [question: string, answer: string][] = [
  ['Do I need an account?', 'No. Scan the shop’s QR and print.'],
  ['What is the Qalmora wallet?', 'Money you add once and spend on prints. It can only be used for printing.'],
  ['What files can I print?', 'PDF, Word (DOCX), JPG and PNG.'],
  ['How do I pay?', 'Cash at the counter, or a bank or wallet transfer if the shop offers it.'],
  ['What happens to my file?', 'It is deleted from our server after printing. If you never pay, it is deleted after 30 minutes.'],
  ['I paid but nothing printed', 'Show your collection code at the counter. The shop can print it again or return your money.'],
];

/** Answers to the questions customers ask most; each opens on its own. */
export function HelpScreen() {
  // No accordion is given an expanded prop, so each keeps its own open state and opening one
  // leaves the others as they are. Hiding the :before element removes the divider line Material UI
  // draws above an accordion, since here each sits in a card of its own.
  return (
    <Page title={t('Help')}>
      {QUESTIONS.map(([question, answer]) => (
        <Card key={question}>
          <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&:before': { display: 'none' } }}>
            <AccordionSummary expandIcon={<ExpandMore />} sx={{ px: 2 }}>
              <Stack sx={{ alignItems: 'center', gap: 1.5, flexDirection: 'row' }}>
                <HelpOutline color="primary" />
                <Typography sx={{ fontWeight: 600 }}>{t(question)}</Typography>
              </Stack>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 2, pt: 0, textAlign: 'start' }}>
              <Typography color="text.secondary">{t(answer)}</Typography>
            </AccordionDetails>
          </Accordion>
        </Card>
      ))}
    </Page>
  );
}

/**
 * Read by position as icon, title and text. The icons are created once when the module loads;
 * their key props are there because they sit in array literals, while the cards are keyed by
 * title.
 */
const KEPT: [icon: ReactElement<{ sx?: object }>, title: string, text: string][] = [
  [<DescriptionOutlined key="d" />, 'Your documents', 'Sent only to the shop you choose, to be printed. Deleted from our server after printing.'],
  [<PhoneAndroid key="p" />, 'On this phone', 'Your saved files and print codes. Scanning and reading text happen on the phone.'],
  [<PaymentsOutlined key="m" />, 'Payments', 'This app never asks for a card number, wallet PIN or OTP.'],
];

/** What the service and the phone keep. */
export function PrivacyScreen() {
  return (
    <Page title={t('Privacy')}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 1, mb: 0.5 }}>
        {t('What we keep')}
      </Typography>
      {KEPT.map(([icon, title, text]) => (
        <Card key={title}>
          <Stack sx={{ gap: 1.75, flexDirection: 'row', px: 2, py: 1.75 }}>
            <IconChip icon={icon} size={40} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>{t(title)}</Typography>
              <Typography variant="body2" color="text.secondary">
                {t(text)}
              </Typography>
            </Box>
          </Stack>
        </Card>
      ))}
    </Page>
  );
}
