// The arrow at the end of a row that opens something: it points to the row's end, to the right in
// left-to-right text and to the left in right-to-left text.

import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';

export function ForwardArrow(props: SvgIconProps) {
  const Arrow = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  return <Arrow aria-hidden {...props} />;
}
