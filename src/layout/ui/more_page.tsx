// The "Ещё" page: the destinations that have no section of their own in the bottom bar.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { LText } from '../../language/ui/language_scope';
import { Destination } from '../../core/ui/destination';
import { destinationIcon } from './destination_icons';
import { ForwardArrow } from '../../widgets/ui/forward_arrow';
import { PageFrame } from '../../widgets/ui/page_frame';

/**
 * Rows appear in this order and the destination doubles as the React key, so an entry may stand
 * here only once. The page's own destination, 'more', is left out, since its row would only lead
 * back here.
 */
export const MORE_DESTINATIONS: readonly Destination[] = ['files', 'images', 'projects', 'profile', 'settings'];

/**
 * Navigation stays with the caller: a tapped row only hands its destination to onSelect, which
 * _page connects to the shell's _select.
 */
export function MorePage({ onSelect }: { onSelect: (destination: Destination) => void }) {
  return (
    <PageFrame title="Ещё">
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, pt: 1 }}>
        {MORE_DESTINATIONS.map((destination) => {
          // The capital letter matters: JSX treats a lower-case name as an HTML tag, so the
          // component must be held in a capitalised variable.
          const Icon = destinationIcon(destination, false);
          return (
            <Box component="li" key={destination}>
              <Card>
                <CardActionArea
                  onClick={() => onSelect(destination)}
                  sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.75, justifyContent: 'flex-start' }}
                >
                  <Icon aria-hidden />
                  <LText text={Destination.label(destination)} component="span" sx={{ flex: 1, fontWeight: 500 }} />
                  <ForwardArrow sx={{ color: 'text.secondary' }} />
                </CardActionArea>
              </Card>
            </Box>
          );
        })}
      </Box>
    </PageFrame>
  );
}
