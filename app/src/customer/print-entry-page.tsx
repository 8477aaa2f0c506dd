import { t } from '../app/lang';
import { Page } from '../ui/page';

/** The print flow's first page, until the scan screen takes its place. */
export function PrintEntryPage() {
  return <Page title={t('Print')}>{null}</Page>;
}
