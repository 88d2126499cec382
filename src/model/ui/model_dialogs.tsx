// The browser's side of installing a model: the file picker for one ".pelmir" file, and the
// progress of its upload, shown under the model control while it runs.

import LinearProgress from '@mui/material/LinearProgress';
import type { ModelDialogs, PickedFile } from './model_ops';

function pickFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.pelmir,application/octet-stream';
    input.style.display = 'none';
    let settled = false;
    const settle = (file: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      settle(file === undefined ? null : { name: file.name, size: file.size, bytes: file });
    });
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const browserModelDialogs: ModelDialogs = {
  pickModelFile: pickFile,
};

/** A thin bar while a model file is uploaded: `share` of it sent, null when none runs. */
export function ModelUploadProgress({ share }: { share: number | null }) {
  if (share === null) return null;
  return <LinearProgress variant="determinate" value={share * 100} aria-label="Nimbo" sx={{ mt: 0.5 }} />;
}
