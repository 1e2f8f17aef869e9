import { useId, type ChangeEventHandler } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import type { SxProps, Theme } from '@mui/material/styles';

export interface OutlinedFieldProps {
  value: string;
  onChange: ChangeEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  label?: string;
  placeholder?: string;
  type?: string;
  autoComplete?: string;
  fullWidth?: boolean;
  /** Attributes of the <input> itself. */
  htmlInput?: InputBaseComponentProps;
  /** Styles of the input's root (the outlined box). */
  inputSx?: SxProps<Theme>;
  labelSx?: SxProps<Theme>;
}

/**
 * An outlined text field laid out as MUI's TextField lays it out (same parts
 * and class names) without its select mode, whose menu and popover code the
 * first screen would otherwise have to load.
 */
export function OutlinedField({ value, onChange, label, placeholder, type, autoComplete, fullWidth, htmlInput, inputSx, labelSx }: OutlinedFieldProps) {
  const id = useId();
  return (
    <FormControl className="MuiTextField-root" variant="outlined" fullWidth={fullWidth}>
      {label !== undefined && (
        <InputLabel htmlFor={id} id={`${id}-label`} sx={labelSx}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={id}
        value={value}
        onChange={onChange}
        label={label}
        placeholder={placeholder}
        type={type}
        autoComplete={autoComplete}
        inputProps={htmlInput}
        sx={inputSx}
      />
    </FormControl>
  );
}
