// The web view of one browser tab: the controller's creation parameters become the embedded
// view that the page's web view host draws as a frame.

import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { WebViewWidgetState, type WebViewController } from '../common/webview/webview_controller';
import { PlatformViewFrame } from './webview_host';

export function WebViewWidget({ controller, rounded }: { controller: WebViewController; rounded: boolean }) {
  const [widget] = useState(() => new WebViewWidgetState(controller));
  widget.update(controller);
  useEffect(() => () => widget.unmount(), [widget]);
  const spec = widget.build();
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', borderRadius: rounded ? '14px' : 0 }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>{spec !== null && <PlatformViewFrame spec={spec} />}</Box>
    </Box>
  );
}
