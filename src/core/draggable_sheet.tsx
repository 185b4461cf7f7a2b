import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useKeyboardInset } from './layout';
import { AppColors } from './theme';

/** Sheet heights in % of the window: the least, and below which letting go closes it. */
const sheetMin = 25;
const sheetCloseBelow = 35;

export interface DraggableSheetProps {
  open: boolean;
  onClose: () => void;
  label: string;
  /** Where the sheet opens, in % of the window's height. */
  startHeight?: number;
  /** The sheet's widest, in px; it is centred when narrower than the window. */
  maxWidth?: number;
  /** Stays above the scrolling part. */
  header?: ReactNode;
  /** Stays below the scrolling part, which ends above it (a sheet's main button). */
  footer?: ReactNode;
  children: ReactNode;
}

/** A bottom sheet whose handle drags it higher or lower; dragged low enough it closes. */
export function DraggableSheet({ open, onClose, label, startHeight = 85, maxWidth, header, footer, children }: DraggableSheetProps) {
  const [height, setHeight] = useState(startHeight);
  const dragging = useRef(false);
  const keyboard = useKeyboardInset();
  const heightAt = (clientY: number) => {
    const h = window.innerHeight || 1;
    return Math.min(100, Math.max(sheetMin, ((h - clientY) / h) * 100));
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // A modal among modals: one opened from a dialog stacks above it, not under it.
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: {
            height: `${height}vh`,
            maxHeight: '100%',
            bottom: keyboard,
            ...(maxWidth != null ? { width: '100%', maxWidth, mx: 'auto' } : {}),
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box
        aria-hidden
        onPointerDown={(e) => {
          dragging.current = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (dragging.current) setHeight(heightAt(e.clientY));
        }}
        onPointerUp={(e) => {
          if (!dragging.current) return;
          dragging.current = false;
          if (heightAt(e.clientY) < sheetCloseBelow) onClose();
        }}
        sx={{ display: 'flex', justifyContent: 'center', py: 1, cursor: 'grab', touchAction: 'none', flexShrink: 0 }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, backgroundColor: AppColors.line }} />
      </Box>
      {header}
      <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>{children}</Box>
      {footer != null && <Box sx={{ flexShrink: 0 }}>{footer}</Box>}
    </Drawer>
  );
}
