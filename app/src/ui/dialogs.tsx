import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { t } from './lang';
import type { Nav } from './navigator';

/**
 * Asks before a destructive action. `title` and `action` arrive translated; true only when the action
 * button was pressed (back, tapping outside and "Cancel" all answer no).
 */
export async function confirm(nav: Nav, title: string, action: string): Promise<boolean> {
  const answer = await nav.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('This cannot be undone.')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('Cancel')}</Button>
        <Button onClick={() => close(true)} color="error">
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}

/**
 * Asks before Back drops what the customer made on a page: `title` and `text` arrive translated; true only when
 * "Leave" was pressed ("Stay", back and tapping outside all keep the page).
 */
export async function confirmLeave(nav: Nav, title: string, text: string): Promise<boolean> {
  const answer = await nav.show<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="leave-title">
      <DialogTitle id="leave-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('Stay')}</Button>
        <Button onClick={() => close(true)} color="error">
          {t('Leave')}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
