// A rail of the wide layout (the chat history at the start edge, the browser tabs at the end):
// expanded with titles, reduced to icons, or widened by the pointer in hover mode. It lies over
// the space the layout keeps for it, so widening on hover covers the content without moving it.

import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import FirstPage from '@mui/icons-material/FirstPage';
import LastPage from '@mui/icons-material/LastPage';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import type SvgIcon from '@mui/material/SvgIcon';
import { useState, type ReactElement } from 'react';
import type { DesktopPaneMode } from '../../core/common/enums';
import { LText, useTr } from '../../language/ui/language_scope';
import { RAIL_ICONS_WIDTH } from './desktop';
import { EASE_OUT_CUBIC_CSS } from '../../widgets/ui/easing';
import { useReducedMotion } from '../../widgets/ui/motion';

/** How long the rail takes to widen or narrow. */
export const RAIL_WIDTH_MS = 205;

export const DESKTOP_RAIL_UI_TEXTS = ['Свернуть панель', 'Развернуть панель', 'Закрыть вкладку'] as const;

/** One entry of a rail. Its label is shown as it is: chat titles and page titles are not translated. */
export interface RailItem {
  readonly key: string;
  readonly active: boolean;
  readonly icon: typeof SvgIcon;
  readonly label: string;
  readonly onClose?: () => void;
  readonly onOpen: () => void;
}

export interface DesktopRailProps {
  readonly mode: DesktopPaneMode;
  readonly align: 'start' | 'end';
  /** Russian texts, translated here. */
  readonly title: string;
  readonly addLabel: string;
  readonly items: readonly RailItem[];
  readonly onAdd: () => void;
  readonly onMode: (mode: DesktopPaneMode) => void;
  readonly tooltips: boolean;
  readonly expandedWidth: number;
  /** Names the rail for tests and styles. */
  readonly railKey: string;
  /** Off while the width is being dragged, so that the rail follows the pointer at once. */
  readonly animate?: boolean;
}

/** The arrows point to the sides of the screen, so in right-to-left text they turn round. */
const mirrored = { '[dir="rtl"] &': { transform: 'scaleX(-1)' } } as const;

/** The hovered flag, kept with the mode it was set in: a change of mode clears it. */
interface Hover {
  readonly mode: DesktopPaneMode;
  readonly on: boolean;
}

export function DesktopRail(props: DesktopRailProps) {
  const { mode, align, title, addLabel, items, onAdd, onMode, tooltips, expandedWidth, railKey, animate = true } = props;
  const tr = useTr();
  const reduced = useReducedMotion();
  const [hover, setHover] = useState<Hover>({ mode, on: false });
  const hovered = hover.mode === mode && hover.on;
  const expanded = mode === 'expanded' || (mode === 'hover' && hovered);
  const setHovered = (on: boolean) => {
    if (mode === 'hover') setHover({ mode, on });
  };
  const tip = (label: string, child: ReactElement) =>
    tooltips ? (
      <Tooltip title={label} placement={align === 'start' ? 'right' : 'left'}>
        {child}
      </Tooltip>
    ) : (
      child
    );
  // The collapse arrow points at the edge the rail sits at.
  const Collapse = align === 'start' ? FirstPage : LastPage;
  const Expand = align === 'start' ? LastPage : FirstPage;
  const toggle = expanded ? 'Свернуть панель' : 'Развернуть панель';

  return (
    <Box
      component="aside"
      aria-label={tr(title)}
      data-key={railKey}
      data-expanded={expanded}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        ...(align === 'start' ? { insetInlineStart: 0, borderInlineEnd: 1 } : { insetInlineEnd: 0, borderInlineStart: 1 }),
        borderColor: 'divider',
        width: expanded ? expandedWidth : RAIL_ICONS_WIDTH,
        transition: animate && !reduced ? `width ${RAIL_WIDTH_MS}ms ${EASE_OUT_CUBIC_CSS}` : 'none',
        overflow: 'hidden',
        zIndex: 3,
        bgcolor: 'background.default',
        boxShadow: mode === 'hover' && expanded ? 6 : 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, pt: 1, minHeight: 48, justifyContent: expanded ? 'space-between' : 'center' }}>
        {expanded && <LText text={title} variant="subtitle2" component="h2" maxLines={1} sx={{ flex: 1, minWidth: 0, px: 1, fontWeight: 700 }} />}
        {tip(
          tr(toggle),
          <IconButton size="small" aria-label={tr(toggle)} onClick={() => onMode(expanded ? 'icons' : 'expanded')}>
            {expanded ? <Collapse fontSize="small" sx={mirrored} /> : <Expand fontSize="small" sx={mirrored} />}
          </IconButton>,
        )}
      </Box>
      <Box sx={{ px: 1, py: 0.5, display: 'flex', justifyContent: expanded ? 'flex-start' : 'center' }}>
        {expanded ? (
          <Button size="small" startIcon={<Add />} onClick={onAdd} sx={{ justifyContent: 'flex-start', whiteSpace: 'nowrap', minWidth: 0 }}>
            {tr(addLabel)}
          </Button>
        ) : (
          tip(
            tr(addLabel),
            <IconButton size="small" aria-label={tr(addLabel)} onClick={onAdd}>
              <Add />
            </IconButton>,
          )
        )}
      </Box>
      <List dense aria-label={tr(title)} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', px: expanded ? 1 : 0.5, py: 0.5 }}>
        {items.map((item) => {
          const Icon = item.icon;
          if (!expanded) {
            return (
              <Box component="li" key={item.key} sx={{ display: 'flex', justifyContent: 'center', py: 0.25 }}>
                {tip(
                  item.label,
                  <IconButton
                    aria-label={item.label}
                    aria-current={item.active ? 'true' : undefined}
                    onClick={item.onOpen}
                    sx={{ bgcolor: item.active ? 'action.selected' : undefined, '&:hover': { bgcolor: item.active ? 'action.selected' : undefined } }}
                  >
                    <Icon sx={{ fontSize: 19 }} />
                  </IconButton>,
                )}
              </Box>
            );
          }
          return (
            <Box component="li" key={item.key} sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
              <ListItemButton
                dense
                selected={item.active}
                aria-current={item.active ? 'true' : undefined}
                onClick={item.onOpen}
                sx={{ borderRadius: 2, minWidth: 0, px: 1 }}
              >
                <ListItemIcon sx={{ minWidth: 28 }}>
                  <Icon sx={{ fontSize: 18 }} />
                </ListItemIcon>
                <ListItemText primary={item.label} slotProps={{ primary: { noWrap: true, dir: 'auto' } }} />
              </ListItemButton>
              {item.onClose !== undefined && (
                <IconButton size="small" aria-label={tr('Закрыть вкладку')} title={tr('Закрыть вкладку')} onClick={item.onClose}>
                  <Close fontSize="small" />
                </IconButton>
              )}
            </Box>
          );
        })}
      </List>
    </Box>
  );
}
