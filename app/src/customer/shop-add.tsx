/*
 * Draws the row of two buttons for adding documents; it only reports the tap, so the caller does
 * the picking and decides when both are disabled together.
 */
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import UploadFile from '@mui/icons-material/UploadFile';
import { Button, Stack } from '@mui/material';

/** The two ways to add documents, side by side. */
export function AddButtons({ disabled, onFiles, onPhoto }: { disabled: boolean; onFiles: () => void; onPhoto: () => void }) {
  // Choose files takes the width left over, while Photo never shrinks.
  return (
    <Stack direction="row" spacing={1} sx={{ mb: 1.5 }}>
      <Button variant="contained" startIcon={<UploadFile />} disabled={disabled} onClick={onFiles} sx={{ flex: 1 }}>
        Choose files
      </Button>
      <Button variant="outlined" startIcon={<PhotoCameraOutlined />} disabled={disabled} onClick={onPhoto} sx={{ minHeight: 52, px: 2.5, flexShrink: 0 }}>
        Photo
      </Button>
    </Stack>
  );
}
