/**
 * A tappable row of a list: the button sits inside its own list item, since a list may hold only
 * items (screen readers count and announce them as such).
 */
import ListItem from '@mui/material/ListItem';
import ListItemButton, { type ListItemButtonProps } from '@mui/material/ListItemButton';

export function ListRowButton(props: ListItemButtonProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton {...props} />
    </ListItem>
  );
}
