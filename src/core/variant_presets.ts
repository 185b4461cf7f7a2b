/** A variant field with its typical values (none when nothing typical exists). */
export interface VariantField {
  readonly name: string;
  readonly options: readonly string[];
}

/** A kind of product, recognised by keywords in its name, with its usual variant fields. */
export interface VariantPreset {
  readonly name: string;
  /** Lower-case words or phrases, matched as whole words. */
  readonly keywords: readonly string[];
  readonly fields: readonly VariantField[];
}

const colors = ['Black', 'White', 'Blue', 'Red', 'Grey', 'Silver'];
const starRating = ['3 Star', '4 Star', '5 Star'];

function f(name: string, options: readonly string[] = []): VariantField {
  return { name, options };
}

/** The presets in the order that decides which one wins. */
export const variantPresets: readonly VariantPreset[] = [
  {
    name: 'Washing machine',
    keywords: ['washing machine', 'washing', 'washer'],
    fields: [
      f('Capacity', ['6 kg', '7 kg', '8 kg', '9 kg', '10 kg']),
      f('Type', ['Front load', 'Top load', 'Semi-automatic']),
      f('Color', colors),
    ],
  },
  {
    name: 'Air conditioner',
    keywords: ['air conditioner', 'ac', 'split ac', 'window ac', 'voltas', 'daikin', 'lloyd', 'carrier', 'hitachi'],
    fields: [
      f('Capacity', ['1 Ton', '1.5 Ton', '2 Ton']),
      f('Type', ['Split', 'Window', 'Portable']),
      f('Star rating', starRating),
      f('Inverter', ['Inverter', 'Non-inverter']),
    ],
  },
  {
    name: 'Refrigerator',
    keywords: ['refrigerator', 'fridge'],
    fields: [
      f('Capacity', ['190 L', '250 L', '300 L', '340 L', '450 L']),
      f('Doors', ['Single door', 'Double door', 'Side-by-side']),
      f('Star rating', starRating),
      f('Color', colors),
    ],
  },
  {
    name: 'Television',
    keywords: ['tv', 'television', 'smart tv', 'led tv'],
    fields: [
      f('Screen size', ['32 inch', '43 inch', '50 inch', '55 inch', '65 inch']),
      f('Resolution', ['HD Ready', 'Full HD', '4K']),
    ],
  },
  {
    name: 'Laptop',
    keywords: ['laptop', 'notebook', 'macbook'],
    fields: [
      f('Processor', ['i3', 'i5', 'i7', 'Ryzen 5', 'Ryzen 7']),
      f('RAM', ['8 GB', '16 GB', '32 GB']),
      f('Storage', ['256 GB SSD', '512 GB SSD', '1 TB SSD']),
      f('Color', colors),
    ],
  },
  {
    name: 'Mobile phone',
    keywords: [
      'phone', 'mobile', 'smartphone', 'iphone', 'galaxy', 'redmi', 'vivo', 'oppo',
      'realme', 'iqoo', 'oneplus', 'poco', 'nokia', 'motorola', 'neo', 'note',
    ],
    fields: [
      f('RAM', ['4 GB', '6 GB', '8 GB', '12 GB']),
      f('Storage', ['64 GB', '128 GB', '256 GB', '512 GB']),
      f('Color', colors),
    ],
  },
  {
    name: 'Mobile accessory',
    keywords: [
      'charger', 'cable', 'earphone', 'earphones', 'earbuds', 'headphone', 'headphones',
      'cover', 'case', 'tempered', 'screen guard', 'power bank',
    ],
    fields: [f('Fits model'), f('Type', ['Type-C', 'Lightning', 'Micro USB']), f('Color', colors)],
  },
  {
    name: 'Fan',
    keywords: ['fan', 'ceiling fan', 'table fan'],
    fields: [
      f('Sweep', ['900 mm', '1200 mm', '1400 mm']),
      f('Type', ['Ceiling', 'Table', 'Wall', 'Pedestal']),
      f('Color', ['White', 'Brown', 'Black', 'Ivory']),
    ],
  },
  {
    name: 'Light / bulb',
    keywords: ['bulb', 'led light', 'tube', 'tubelight', 'batten', 'lamp', 'panel light'],
    fields: [
      f('Wattage', ['9 W', '12 W', '15 W', '18 W', '20 W']),
      f('Light color', ['Cool white', 'Warm white', 'Natural white']),
    ],
  },
  {
    name: 'Wire',
    keywords: ['wire', 'wires', 'cable roll'],
    fields: [
      f('Size', ['0.75 sq mm', '1 sq mm', '1.5 sq mm', '2.5 sq mm', '4 sq mm']),
      f('Color', ['Red', 'Black', 'Blue', 'Yellow', 'Green']),
      f('Length', ['90 m', '180 m']),
    ],
  },
  {
    name: 'Switch / socket',
    keywords: ['switch', 'socket', 'mcb', 'plug'],
    fields: [f('Rating', ['6 A', '16 A', '32 A']), f('Color', ['White', 'Black', 'Grey'])],
  },
  {
    name: 'Pipe',
    keywords: ['pipe', 'pipes', 'fitting', 'elbow'],
    fields: [
      f('Size', ['1/2 inch', '3/4 inch', '1 inch', '1.5 inch', '2 inch']),
      f('Material', ['PVC', 'CPVC', 'UPVC', 'GI']),
      f('Length', ['3 m', '6 m']),
    ],
  },
  {
    name: 'Paint',
    keywords: ['paint', 'emulsion', 'primer', 'distemper', 'enamel'],
    fields: [f('Shade'), f('Pack size', ['1 L', '4 L', '10 L', '20 L']), f('Finish', ['Matt', 'Satin', 'Gloss'])],
  },
  {
    name: 'Tiles / marble',
    keywords: ['tile', 'tiles', 'marble', 'granite'],
    fields: [
      f('Size', ['60x60 cm', '60x120 cm', '30x60 cm', '80x80 cm']),
      f('Finish', ['Glossy', 'Matt', 'Rustic']),
      f('Color'),
      f('Thickness', ['8 mm', '10 mm', '16 mm']),
    ],
  },
  {
    name: 'Engine oil',
    keywords: ['engine oil', '5w', '10w', '15w', '20w', 'lubricant', 'castrol', 'servo'],
    fields: [
      f('Grade', ['5W-30', '10W-30', '15W-40', '20W-40', '20W-50']),
      f('Pack size', ['500 ml', '900 ml', '1 L', '3.5 L', '5 L']),
    ],
  },
  {
    name: 'Tyre',
    keywords: ['tyre', 'tyres', 'tire'],
    fields: [f('Size'), f('Type', ['Tubeless', 'Tube type'])],
  },
  {
    name: 'Battery',
    keywords: ['battery', 'inverter battery'],
    fields: [
      f('Capacity', ['35 Ah', '65 Ah', '100 Ah', '150 Ah']),
      f('Warranty', ['1 year', '2 years', '3 years', '5 years']),
    ],
  },
  {
    name: 'Clothing',
    keywords: [
      'shirt', 't-shirt', 'tshirt', 'kurta', 'kurti', 'jeans', 'pant', 'pants', 'trouser',
      'saree', 'dress', 'top', 'jacket', 'hoodie', 'leggings', 'shorts',
    ],
    fields: [
      f('Size', ['XS', 'S', 'M', 'L', 'XL', 'XXL', '3XL', 'Free size']),
      f('Color', colors),
      f('Fabric', ['Cotton', 'Polyester', 'Denim', 'Linen']),
    ],
  },
  {
    name: 'Footwear',
    keywords: ['shoe', 'shoes', 'sandal', 'sandals', 'slipper', 'slippers', 'chappal', 'sneaker', 'sneakers'],
    fields: [f('Size', ['6', '7', '8', '9', '10']), f('Color', colors)],
  },
  {
    name: 'Packed goods',
    keywords: [
      'rice', 'atta', 'flour', 'dal', 'sugar', 'salt', 'oil', 'ghee', 'tea', 'coffee',
      'biscuit', 'soap', 'shampoo', 'detergent', 'masala',
    ],
    fields: [f('Pack size', ['100 g', '250 g', '500 g', '1 kg', '5 kg']), f('Flavour / type')],
  },
];

/** The preset whose keyword appears as a whole word in the name or category, first in table order. */
export function suggestVariantPreset(
  productName: string | null | undefined,
  categoryName: string | null | undefined,
): VariantPreset | null {
  const words = `${productName ?? ''} ${categoryName ?? ''}`.toLowerCase().replace(/[^a-z0-9.\- ]/g, ' ');
  if (words.trim() === '') return null;
  const text = ` ${words} `;
  for (const preset of variantPresets) {
    if (preset.keywords.some((k) => text.includes(` ${k} `))) return preset;
  }
  return null;
}

/** Every typical value offered for a field of this name across the presets, each once. */
export function optionsForField(fieldName: string | null | undefined): string[] {
  const name = (fieldName ?? '').trim().toLowerCase();
  if (name === '') return [];
  const out: string[] = [];
  for (const preset of variantPresets) {
    for (const field of preset.fields) {
      if (field.name.toLowerCase() !== name) continue;
      for (const o of field.options) if (!out.includes(o)) out.push(o);
    }
  }
  return out;
}
