// The browser's side of installing a model: the file picker for one ".pelmir" file, and the
// progress of its upload, shown under the model control while it runs.

import LinearProgress from '@mui/material/LinearProgress';
import { useSyncExternalStore } from 'react';
import { ValueNotifier } from '../../core/ui/observable';
import type { ModelDialogs, PickedFile } from './model_ops';

/** The share of the running upload that was sent, 0..1, or null when none runs. */
const uploadShare = new ValueNotifier<number | null>(null);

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
  progress(sent, total) {
    uploadShare.value = total > 0 && sent < total ? sent / total : null;
  },
};

/** A thin bar while a model file is uploaded. */
export function ModelUploadProgress() {
  const share = useSyncExternalStore(
    (listener) => uploadShare.subscribe(listener),
    () => uploadShare.value,
  );
  if (share === null) return null;
  return <LinearProgress variant="determinate" value={share * 100} aria-label="Nimbo" sx={{ mt: 0.5 }} />;
}
