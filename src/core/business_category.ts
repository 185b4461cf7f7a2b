import type { SvgIconComponent } from '@mui/icons-material';
import CheckroomIcon from '@mui/icons-material/Checkroom';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ElectricalServicesIcon from '@mui/icons-material/ElectricalServices';
import GrassIcon from '@mui/icons-material/Grass';
import HardwareIcon from '@mui/icons-material/Hardware';
import LocalGroceryStoreIcon from '@mui/icons-material/LocalGroceryStore';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PhonelinkSetupIcon from '@mui/icons-material/PhonelinkSetup';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import SpaIcon from '@mui/icons-material/Spa';
import StorefrontIcon from '@mui/icons-material/Storefront';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import { t, tKey } from './i18n';

/** A kind of shop, switching category-specific parts of other screens. */
export interface BusinessCategory {
  /** Stored in the business row's `business_type`. */
  readonly id: string;
  readonly label: string;
  readonly hint: string;
  readonly icon: SvgIconComponent;
  /** The service catalogue and job cards are offered. */
  readonly services: boolean;
  /** Job cards are for vehicles rather than devices. */
  readonly vehicleJobs: boolean;
  /** The product form offers a wholesale price with a minimum quantity. */
  readonly bulkPricing: boolean;
  /** The product form offers publisher and author. */
  readonly bookFields: boolean;
  /** Attribute names suggested for variants. */
  readonly variantAttributes: readonly string[];
}

// Flags in the order services, vehicle jobs, bulk pricing, book fields.
const S = true;
const _ = false;

// Labels and hints are the English texts; they are translated when read.
const table: readonly BusinessCategory[] = [
  entry('grocery', tKey('Grocery / kirana store'), tKey('Packed foods, loose items by weight, daily needs'), LocalGroceryStoreIcon, _, _, _, _, ['Size/Weight', 'Flavour', 'Brand']),
  entry('vegetables_fruits', tKey('Vegetable & fruit shop'), tKey('Fresh produce by weight, dozen or bunch; daily rates'), GrassIcon, _, _, S, _, ['Variety', 'Grade', 'Size']),
  entry('stationery', tKey('Stationery & gift shop'), tKey('Books, pens, school and office supplies, gifts'), EditNoteIcon, _, _, _, S, ['Size', 'Color', 'Brand']),
  entry('book_store', tKey('Book store'), tKey('School books, novels, guides; editions and languages'), MenuBookIcon, _, _, _, S, ['Edition', 'Language', 'Class']),
  entry('cosmetics', tKey('Cosmetics & general store'), tKey('Beauty, personal care, daily-use items'), SpaIcon, _, _, _, _, ['Shade', 'Size/Weight', 'Brand']),
  entry('mobile', tKey('Mobile shop'), tKey('Phones and accessories, IMEI tracking'), SmartphoneIcon, S, _, _, _, ['Model', 'RAM', 'Storage', 'Color']),
  entry('mobile_repair', tKey('Mobile repair'), tKey('Job cards, estimates, spares'), PhonelinkSetupIcon, S, _, _, _, ['Model', 'Color']),
  entry('garment', tKey('Garment shop'), tKey('Sizes, colours, designs'), CheckroomIcon, _, _, _, _, ['Size', 'Color', 'Fabric', 'Gender', 'Design']),
  entry('hardware', tKey('Hardware shop'), tKey('Bulk pricing, cut lengths'), HardwareIcon, _, _, S, _, ['Size/Weight', 'Material', 'Grade']),
  entry('electrical', tKey('Electrical shop'), tKey('Wires by the metre, installation jobs'), ElectricalServicesIcon, S, _, S, _, ['Size/Rating', 'Material', 'Color']),
  entry('car_workshop', tKey('Car workshop'), tKey('Vehicle job cards, estimates, parts'), DirectionsCarIcon, S, S, _, _, ['Vehicle model', 'Brand']),
  entry('bike_garage', tKey('Bike garage'), tKey('Vehicle job cards, estimates, parts'), TwoWheelerIcon, S, S, _, _, ['Vehicle model', 'Brand']),
  entry('other', tKey('Other'), tKey('Everything switched on'), StorefrontIcon, S, _, S, S, ['Option']),
];

function entry(
  id: string,
  label: string,
  hint: string,
  icon: SvgIconComponent,
  services: boolean,
  vehicleJobs: boolean,
  bulkPricing: boolean,
  bookFields: boolean,
  variantAttributes: readonly string[],
): BusinessCategory {
  return { id, label, hint, icon, services, vehicleJobs, bulkPricing, bookFields, variantAttributes };
}

/** The thirteen shop kinds in their fixed order, in the current language. */
export function businessCategories(): BusinessCategory[] {
  return table.map((e) => ({ ...e, label: t(e.label), hint: t(e.hint) }));
}

/** The category of a stored id; "other" for any id not in the list. */
export function categoryOf(id: string | null | undefined): BusinessCategory {
  const all = businessCategories();
  return all.find((c) => c.id === id) ?? all[all.length - 1];
}
