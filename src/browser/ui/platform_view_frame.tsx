// Stands in for the web view host's frame until the page proxy lands: an empty white page.

import Box from '@mui/material/Box';
import type { PlatformViewSpec } from '../common/webview/platform_bridge';

export function PlatformViewFrame({ spec }: { spec: PlatformViewSpec }) {
  return <Box data-controller={spec.key} sx={{ flex: 1, bgcolor: '#fff' }} />;
}
