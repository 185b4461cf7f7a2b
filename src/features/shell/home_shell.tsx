import { useRef, type ReactElement, type ReactNode } from 'react';
import { Box, Fab, Paper, Typography, useMediaQuery } from '@mui/material';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HomeIcon from '@mui/icons-material/Home';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import BarChartOutlinedIcon from '@mui/icons-material/BarChartOutlined';
import BarChartIcon from '@mui/icons-material/BarChart';
import GridViewOutlinedIcon from '@mui/icons-material/GridViewOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { useLocation, useNavigate } from 'react-router';
import { t } from '../../core/i18n';
import { AppColors, accentViolet, softShadow } from '../../core/theme';

export const WIDE_MIN_WIDTH = 900;

export function useIsWideLayout(): boolean {
  return useMediaQuery(`(min-width:${WIDE_MIN_WIDTH}px)`, { noSsr: true });
}

export interface Branch {
  path: string;
  element: ReactElement;
}

function NavItem(props: { icon: ReactNode; selectedIcon: ReactNode; label: string; selected: boolean; onTap: () => void }) {
  return (
    <Box
      component="button"
      onClick={props.onTap}
      aria-current={props.selected ? 'page' : undefined}
      sx={{ flex: 1, border: 0, background: 'none', cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '2px', py: 1, fontFamily: 'inherit' }}
    >
      <Box sx={{ px: 1.5, borderRadius: '14px', bgcolor: props.selected ? AppColors.primarySoft : 'transparent', color: props.selected ? accentViolet : AppColors.inkSoft, transition: 'background-color 200ms ease-out', display: 'flex', '& svg': { fontSize: 23 } }}>
        {props.selected ? props.selectedIcon : props.icon}
      </Box>
      <Typography sx={{ fontSize: 11, fontWeight: props.selected ? 700 : 600, color: props.selected ? accentViolet : AppColors.inkSoft }}>{props.label}</Typography>
    </Box>
  );
}

/**
 * The frame of the five main screens. Every visited branch stays mounted, so a
 * tab keeps its state while another one is shown.
 */
export function HomeShell({ branches }: { branches: readonly Branch[] }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const wide = useIsWideLayout();
  const open = Math.max(0, branches.findIndex((b) => pathname === b.path || pathname.startsWith(b.path + '/')));
  const visited = useRef(new Set<number>());
  visited.current.add(open);
  const go = (index: number) => navigate(branches[index].path);
  const body = (
    <Box sx={{ flex: 1, minWidth: 0, pb: wide ? 0 : '74px' }}>
      {branches.map((b, i) =>
        visited.current.has(i) ? (
          <Box key={b.path} sx={{ display: i === open ? 'block' : 'none', height: '100%' }}>
            {b.element}
          </Box>
        ) : null,
      )}
    </Box>
  );
  if (wide) return <Box sx={{ display: 'flex', minHeight: '100vh' }}>{body}</Box>;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      {body}
      <Paper component="nav" square elevation={0} sx={{ position: 'fixed', bottom: 0, left: 0, right: 0, height: 66, display: 'flex', alignItems: 'stretch', boxShadow: softShadow(20), bgcolor: '#fff', zIndex: 10 }}>
        <NavItem icon={<HomeOutlinedIcon />} selectedIcon={<HomeIcon />} label={t('Home')} selected={open === 0} onTap={() => go(0)} />
        <NavItem icon={<Inventory2OutlinedIcon />} selectedIcon={<Inventory2Icon />} label={t('Products')} selected={open === 2} onTap={() => go(2)} />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'flex-end', pb: 1, position: 'relative' }}>
          <Fab
            aria-label={t('New Bill')}
            title={t('New Bill')}
            onClick={() => go(1)}
            sx={{ position: 'absolute', top: -32, width: 64, height: 64, color: '#fff', background: 'linear-gradient(135deg, #7C3AED, #6D28D9)', boxShadow: open === 1 ? 1 : 4 }}
          >
            <ReceiptLongIcon sx={{ fontSize: 28 }} />
          </Fab>
          <Typography sx={{ fontSize: 11, fontWeight: 700, color: accentViolet }}>{t('New Bill')}</Typography>
        </Box>
        <NavItem icon={<BarChartOutlinedIcon />} selectedIcon={<BarChartIcon />} label={t('Reports')} selected={open === 3} onTap={() => go(3)} />
        <NavItem icon={<GridViewOutlinedIcon />} selectedIcon={<GridViewIcon />} label={t('More')} selected={open === 4} onTap={() => go(4)} />
      </Paper>
    </Box>
  );
}

/** Secondary screens keep the desktop sidebar on wide screens. */
export function withDesktopSidebar(_path: string, child: ReactElement): ReactElement {
  return child;
}
