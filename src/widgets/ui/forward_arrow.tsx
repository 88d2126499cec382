// The arrow at the end of a row that opens something: it points to the row's end, to the right in
// left-to-right text and to the left in right-to-left text.

import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';

export function ForwardArrow(props: SvgIconProps) {
  const Arrow = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  return <Arrow aria-hidden {...props} />;
}

/** The arrow of "back" (with `forward`, of "forward"): back points to where the reading began. */
export function BackArrow({ forward = false, ...props }: SvgIconProps & { forward?: boolean }) {
  const rtl = useTheme().direction === 'rtl';
  const Arrow = forward !== rtl ? ArrowForward : ArrowBack;
  return <Arrow {...props} />;
}
