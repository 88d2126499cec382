// The dialog that chooses the colour of new lines: a saturation-and-brightness pad, a hue slider,
// six presets and a hexadecimal field, all kept in step. The answer is always what the field says,
// so a colour picked on the pad comes back rounded to 8 bits a channel.

import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useId, useState, type FormEvent, type KeyboardEvent, type PointerEvent } from 'react';
import { usePalette } from '../../../core/ui/appearance';
import { useTr } from '../../../language/ui/language_scope';
import { cssColor } from '../../common/image_editor';
import { useElementSize } from '../viewport/element_size';
import {
  INK_PRESETS,
  _format,
  _parse,
  argbFromHsv,
  checkMarkColor,
  hsvFromArgb,
  padMarker,
  padSelect,
  withHue,
  type Hsv,
} from '../../common/ink_color';

/**
 * Keeps one colour in two forms, the HSV that places the pad marker and slider thumb and the text
 * in the hexadecimal field, plus a flag for a failed parse. Pad, slider and presets all go through
 * update, which writes the three together. Typing goes the other way: the text is stored first and
 * the HSV follows only when it parses. Submitting parses the text again, and either answers with
 * that colour or raises the flag and leaves the dialog open.
 */
export const INK_DIALOG_TITLE = 'Цвет линии';
export const PAD_LABEL = 'Насыщенность и яркость';
export const HUE_LABEL = 'Оттенок';
export const HEX_LABEL = 'Цвет HEX';
export const HEX_ERROR = 'Введите шесть цифр HEX.';
export const SAMPLE_LABEL = 'Образец линии';
/**
 * The last two entries repeat literals used directly in the buttons below, so a wording change has
 * to be made in both places.
 */
export const INK_DIALOG_UI_TEXTS = [INK_DIALOG_TITLE, PAD_LABEL, HUE_LABEL, HEX_LABEL, HEX_ERROR, SAMPLE_LABEL, 'Отмена', 'Выбрать'];

/**
 * Used both as the pad's CSS height and for placing the marker, while pointer input uses the
 * measured box. Keep the two uses equal, or the marker drifts away from the point that was
 * pressed.
 */
const PAD_HEIGHT = 134;
/** One arrow key on the pad moves saturation or brightness by this much. */
const PAD_KEY_STEP = 0.02;

export interface InkDialogProps {
  open: boolean;
  /** The current ink, 32-bit ARGB. */
  initial: number;
  /** The chosen opaque colour, or null when cancelled or dismissed. */
  onAnswer: (color: number | null) => void;
}

/** The pure hue at full saturation and brightness, as CSS. */
const pureHue = (hue: number) => cssColor(argbFromHsv({ hue, saturation: 1, value: 1 }));

/**
 * The initial colour is read on the first render only, by the lazy state initialisers; a new value
 * of the prop does not reset an instance that stays mounted.
 */
export function InkDialog({ open, initial, onAnswer }: InkDialogProps) {
  const tr = useTr();
  const palette = usePalette();
  const titleId = useId();
  // HSV is kept instead of ARGB because black and greys carry no hue of their own. Moving down to
  // black with the arrow keys leaves ink.hue as it was, so moving up again returns to the same
  // hue.
  const [ink, setInk] = useState<Hsv>(() => hsvFromArgb(initial));
  // Separate from ink, since half-typed text stands for no colour yet still has to stay in the
  // field.
  const [hex, setHex] = useState(() => _format(initial));
  const [invalid, setInvalid] = useState(false);
  // Only the width needs measuring: the paper is 340 px wide but shrinks on narrow screens,
  // whereas the height is the constant above.
  const [measurePad, padSize] = useElementSize<HTMLDivElement>();
  // Derived on each render, so it cannot get out of step with ink. While the field holds text that
  // does not parse, this remains the last valid colour, and the marker, the sample and the preset
  // tick go on showing it.
  const current = argbFromHsv(ink);

  /** One step: the colour, the field's text and a cleared error together. */
  const update = (hsv: Hsv) => {
    setInk(hsv);
    setInvalid(false);
    // Formats the argument and not the ink variable, which holds the previous colour until the
    // next render.
    setHex(_format(argbFromHsv(hsv)));
  };

  // Reads the text and not ink, so unfinished text is reported instead of being silently replaced
  // by the last valid colour.
  const choose = () => {
    const color = _parse(hex);
    // The null must stop here: passed to onAnswer it would mean that the dialog was cancelled.
    if (color === null) setInvalid(true);
    else onAnswer(color);
  };

  const selectOnPad = (event: PointerEvent<HTMLDivElement>) => {
    // Pointer coordinates and this rectangle are both relative to the window, so subtracting gives
    // a position inside the pad: with the pad's left edge at 100, a press at 250 is 150 from its
    // left. The box is read on every event because scrolling or resizing can move it.
    const box = event.currentTarget.getBoundingClientRect();
    update(padSelect(ink, event.clientX - box.left, event.clientY - box.top, box.width, box.height));
  };

  const onPadKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Each pair is a saturation step and a brightness step. ArrowUp is +1 because brightness grows
    // upwards, opposite to pixel coordinates.
    const moves: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, 1], ArrowDown: [0, -1] };
    const move = moves[event.key];
    // Other keys pass through untouched, so Tab still moves the focus.
    if (move === undefined) return;
    // Keeps the arrow keys from also scrolling the dialog's content.
    event.preventDefault();
    const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);
    // Clamping keeps both shares within 0 to 1: a saturation of 0.99 plus one step of 0.02 gives
    // 1.01 and is stored as 1. The hue is carried over unchanged.
    update({ hue: ink.hue, saturation: clamp01(ink.saturation + move[0] * PAD_KEY_STEP), value: clamp01(ink.value + move[1] * PAD_KEY_STEP) });
  };

  const marker = padMarker(ink, padSize.width, PAD_HEIGHT);

  // Pressing Enter in the field and clicking the submit button both arrive here, so both get the
  // same check in choose.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    choose();
  };

  // The form is laid out with display: contents so that title, content and actions act as direct
  // children of the dialog's flex column, which lets the content scroll between the other two. On
  // the pad, aria-valuenow can carry just one number, the saturation; aria-valuetext gives both.
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby={titleId} slotProps={{ paper: { sx: { width: 340, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <form onSubmit={submit} style={{ display: 'contents' }}>
        <DialogTitle id={titleId}>{tr(INK_DIALOG_TITLE)}</DialogTitle>
        <DialogContent>
          <Box
            ref={measurePad}
            role="slider"
            tabIndex={0}
            aria-label={tr(PAD_LABEL)}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(ink.saturation * 100)}
            aria-valuetext={`${Math.round(ink.saturation * 100)}% · ${Math.round(ink.value * 100)}%`}
            onKeyDown={onPadKey}
            onPointerDown={(event) => {
              // Capture keeps the moves coming to the pad when a drag leaves its edges. The
              // browser releases it when the pointer goes up, so no handler for that is needed.
              event.currentTarget.setPointerCapture(event.pointerId);
              selectOnPad(event);
            }}
            onPointerMove={(event) => {
              // A mouse merely passing over the pad has no capture, and its moves are ignored.
              if (event.currentTarget.hasPointerCapture(event.pointerId)) selectOnPad(event);
            }}
            sx={{
              position: 'relative',
              height: PAD_HEIGHT,
              borderRadius: '14px',
              touchAction: 'none',
              cursor: 'crosshair',
              background: `linear-gradient(to bottom, transparent, #000), linear-gradient(to right, #fff, ${pureHue(ink.hue)})`,
              '&:focus-visible': { outline: `2px solid ${palette.primary}`, outlineOffset: 2 },
            }}
          >
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                left: marker.left,
                top: marker.top,
                width: 16,
                height: 16,
                boxSizing: 'border-box',
                borderRadius: '50%',
                border: '2px solid #fff',
                boxShadow: '0 0 2px rgba(0, 0, 0, 0.6)',
                bgcolor: cssColor(current),
                pointerEvents: 'none',
              }}
            />
          </Box>
          <Box sx={{ position: 'relative', height: 44, display: 'flex', alignItems: 'center', mt: 1 }}>
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                insetInline: 20,
                height: 12,
                borderRadius: '9px',
                background: `linear-gradient(to right, ${[0, 60, 120, 180, 240, 300, 360].map(pureHue).join(', ')})`,
              }}
            />
            <Slider
              aria-label={tr(HUE_LABEL)}
              min={0}
              max={360}
              value={Math.round(ink.hue)}
              onChange={(_event, value) => update(withHue(ink, value as number))}
              sx={{
                mx: '20px',
                '& .MuiSlider-rail, & .MuiSlider-track': { opacity: 0, border: 'none' },
                '& .MuiSlider-thumb': { bgcolor: pureHue(ink.hue), border: '2px solid #fff', boxShadow: '0 0 2px rgba(0, 0, 0, 0.6)' },
              }}
            />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            {INK_PRESETS.map((preset) => (
              <Tooltip key={preset.name} title={tr(preset.name)}>
                <IconButton aria-label={tr(preset.name)} aria-pressed={preset.color === current} onClick={() => update(hsvFromArgb(preset.color))} sx={{ minWidth: 42, minHeight: 44 }}>
                  <Box
                    sx={{
                      width: 23,
                      height: 23,
                      boxSizing: 'border-box',
                      borderRadius: '50%',
                      border: `1px solid ${palette.outline}`,
                      bgcolor: cssColor(preset.color),
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {preset.color === current && <Check data-check sx={{ fontSize: 15, color: cssColor(checkMarkColor(preset.color)) }} />}
                  </Box>
                </IconButton>
              </Tooltip>
            ))}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', mt: 1 }}>
            <TextField
              label={tr(HEX_LABEL)}
              value={hex}
              error={invalid}
              helperText={invalid ? tr(HEX_ERROR) : undefined}
              onChange={(event) => {
                // Typing leaves the text as typed; a valid one already recolours everything else.
                const text = event.target.value;
                setHex(text);
                // An error raised by submitting disappears at the next keystroke and returns only
                // with another failed submit.
                setInvalid(false);
                const color = _parse(text);
                // Sets ink directly, because update would also reformat the field while the user
                // is still typing in it.
                if (color !== null) setInk(hsvFromArgb(color));
              }}
              sx={{ flex: 1 }}
              slotProps={{
                input: { startAdornment: <InputAdornment position="start">#</InputAdornment> },
                htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', autoComplete: 'off', spellCheck: false, enterKeyHint: 'done' },
              }}
            />
            <Box
              role="img"
              aria-label={tr(SAMPLE_LABEL)}
              sx={{
                width: 48,
                height: 23,
                mt: '12px',
                flexShrink: 0,
                boxSizing: 'border-box',
                borderRadius: '8px',
                border: `1px solid ${palette.outlineVariant}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Box sx={{ width: 33, height: 6, borderRadius: '4px', bgcolor: cssColor(current) }} />
            </Box>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onAnswer(null)}>{tr('Отмена')}</Button>
          <Button type="submit" variant="contained">
            {tr('Выбрать')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
