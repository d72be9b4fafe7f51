/*
 * Turns a platform symbol into a Material icon: the symbol picks a component from a fixed table,
 * and the remaining icon props are passed on to it.
 */
import AndroidIcon from '@mui/icons-material/Android';
import DesktopMacIcon from '@mui/icons-material/DesktopMac';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import DevicesIcon from '@mui/icons-material/Devices';
import LanguageIcon from '@mui/icons-material/Language';
import LaptopChromebookIcon from '@mui/icons-material/LaptopChromebook';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import TabletMacIcon from '@mui/icons-material/TabletMac';
import TerminalIcon from '@mui/icons-material/Terminal';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import type { PlatformSymbol } from './linkedDevicesRules';

/**
 * The Record type demands an entry for each PlatformSymbol, so a symbol added to that union does
 * not compile until it has an icon here.
 */
const ICONS: Record<PlatformSymbol, ComponentType<SvgIconProps>> = {
  phone: PhoneIphoneIcon,
  tablet: TabletMacIcon,
  android: AndroidIcon,
  windows: DesktopWindowsIcon,
  mac: DesktopMacIcon,
  terminal: TerminalIcon,
  chromebook: LaptopChromebookIcon,
  globe: LanguageIcon,
  devices: DevicesIcon,
};

/** The symbol of a device's platform. */
export function PlatformSymbolIcon({
  symbol,
  ...props
}: { symbol: PlatformSymbol } & SvgIconProps) {
  const Icon = ICONS[symbol];
  // Hidden from screen readers by default; the props are spread last, so a caller can override
  // that.
  return <Icon aria-hidden {...props} />;
}
