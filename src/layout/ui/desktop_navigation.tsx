// The navigation bar of the wide layout: the brand, which goes home, a scrolling row of the main
// destinations, and settings and profile at the end. Narrower than 940 units it shows icon
// buttons with their labels as tooltips; from 940 on, buttons with icon and label.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTr } from '../../language/ui/language_scope';
import { BrandMark } from '../../widgets/ui/brand';
import { Destination } from '../../core/ui/destination';
import { destinationIcon } from './destination_icons';
import { useElementWidth } from '../../widgets/ui/element_width';

/** From this width of the bar on, destinations show their labels. */
export const NAVIGATION_TEXT_FROM = 940;
export const NAVIGATION_MAIN: readonly Destination[] = ['home', 'chats', 'files', 'images', 'projects'];
export const NAVIGATION_END: readonly Destination[] = ['settings', 'profile'];

export interface DesktopNavigationProps {
  readonly current: Destination;
  readonly onSelect: (destination: Destination) => void;
  /** The bar stands below the content. */
  readonly atBottom?: boolean;
}

export function DesktopNavigation({ current, onSelect, atBottom = false }: DesktopNavigationProps) {
  const tr = useTr();
  const [measure, width] = useElementWidth<HTMLElement>();
  // Until measured, the bar takes the window's width, which it fills.
  const text = (width || (typeof window === 'undefined' ? 0 : window.innerWidth)) >= NAVIGATION_TEXT_FROM;

  const entry = (destination: Destination) => {
    const selected = destination === current;
    const Icon = destinationIcon(destination, selected);
    const label = tr(Destination.label(destination));
    const look = {
      flex: 'none',
      color: selected ? 'primary.main' : 'text.secondary',
      bgcolor: selected ? 'action.selected' : undefined,
      '&:hover': { bgcolor: selected ? 'action.selected' : 'action.hover' },
    };
    if (text) {
      return (
        <Button
          key={destination}
          aria-current={selected ? 'page' : undefined}
          startIcon={<Icon sx={{ fontSize: 19 }} />}
          onClick={() => onSelect(destination)}
          sx={{ ...look, borderRadius: 5, px: 1.5, whiteSpace: 'nowrap', fontWeight: selected ? 700 : 500 }}
        >
          {/* An invisible bold copy (drawn, never read) holds the width, so no entry moves when the
              selection changes. */}
          <Box
            component="span"
            data-label={label}
            sx={{ display: 'inline-flex', flexDirection: 'column', '&::after': { content: 'attr(data-label)', fontWeight: 700, height: 0, overflow: 'hidden', visibility: 'hidden' } }}
          >
            {label}
          </Box>
        </Button>
      );
    }
    return (
      <Tooltip key={destination} title={label}>
        <IconButton aria-label={label} aria-current={selected ? 'page' : undefined} onClick={() => onSelect(destination)} sx={look}>
          <Icon sx={{ fontSize: 19 }} />
        </IconButton>
      </Tooltip>
    );
  };

  return (
    <Box
      component="nav"
      ref={measure}
      data-key="desktop-navigation"
      sx={{
        flex: 'none',
        height: 52,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        bgcolor: 'background.paper',
        ...(atBottom ? { borderTop: 1 } : { borderBottom: 1 }),
        borderColor: 'divider',
      }}
    >
      <Button
        aria-label="Pelmir"
        onClick={() => onSelect('home')}
        sx={{ flex: 'none', minWidth: 0, gap: 1, px: 1, color: 'text.primary', borderRadius: 5, textTransform: 'none' }}
      >
        <BrandMark size={21} />
        {text && (
          <Typography component="span" sx={{ fontWeight: 700, fontSize: 17 }}>
            Pelmir
          </Typography>
        )}
      </Button>
      {/* The padding keeps a focused button's ring inside the scrolling row, which clips. */}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.5, overflowX: 'auto', scrollbarWidth: 'none', p: 0.5 }}>
        {NAVIGATION_MAIN.map(entry)}
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 0.5 }}>{NAVIGATION_END.map(entry)}</Box>
    </Box>
  );
}
