import Box from '@mui/material/Box';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { textLimitView } from './text_limits';

export type LimitedTextFieldProps = TextFieldProps & {
  /** The column the field writes, as `table.column`: its limit comes from the shared rule. */
  column: string;
};

/**
 * A text field that holds no more than its column may: the limit as the input's `maxLength`,
 * and the count of characters under it for long texts or once a short one nears its limit
 * (red when a value stored before the limit is longer). The field's own helper text stays.
 */
export function LimitedTextField({ column, slotProps, helperText, error, ...props }: LimitedTextFieldProps) {
  const [table, name] = column.split('.');
  const value = typeof props.value === 'string' ? props.value : props.value == null ? '' : String(props.value);
  const view = textLimitView(table, name, value);
  const htmlInput = typeof slotProps?.htmlInput === 'object' ? slotProps.htmlInput : {};
  const counter =
    view.counter == null ? null : (
      <Box component="span" data-testid="text-counter" sx={{ flexShrink: 0, ml: 'auto', pl: 1, color: view.over ? 'error.main' : undefined }}>
        {view.counter}
      </Box>
    );
  const helper =
    counter == null ? helperText : (
      <Box component="span" sx={{ display: 'flex', alignItems: 'flex-start' }}>
        {helperText != null && helperText !== '' ? <span>{helperText}</span> : null}
        {counter}
      </Box>
    );
  return (
    <TextField
      {...props}
      error={error}
      helperText={helper}
      slotProps={{ ...slotProps, htmlInput: { ...htmlInput, ...(view.maxLength != null ? { maxLength: view.maxLength } : {}) } }}
    />
  );
}
