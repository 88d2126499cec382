// A row of toggle chips that picks one filter of a list: the chat list's and the library's.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useTr } from '../../language/ui/language_scope';

export interface FilterChipsProps<T extends string> {
  /** Each filter with its Russian label (also its translation key), in the order shown. */
  readonly options: readonly { readonly member: T; readonly label: string }[];
  readonly value: T;
  readonly onChange: (member: T) => void;
  /** The group's Russian name (also its translation key), read before its chips. */
  readonly label: string;
  readonly gap: string;
  readonly marginBottom?: number;
}

export function FilterChips<T extends string>({ options, value, onChange, gap, marginBottom, label }: FilterChipsProps<T>) {
  const tr = useTr();
  return (
    <Box role="group" aria-label={tr(label)} sx={{ display: 'flex', gap, flexWrap: 'wrap', mb: marginBottom }}>
      {options.map(({ member, label }) => (
        <Chip
          key={member}
          label={tr(label)}
          clickable
          aria-pressed={value === member}
          color={value === member ? 'primary' : 'default'}
          variant={value === member ? 'filled' : 'outlined'}
          onClick={() => onChange(member)}
        />
      ))}
    </Box>
  );
}
