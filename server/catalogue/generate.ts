/**
 * The demo catalogues: customers, products, price-list entries and open invoices of an account,
 * made up from fixed word lists by a seeded generator, so every start makes the same records and
 * a test can name one. The records carry the field names the app reads from the replicas and from
 * the downloaded sales file alike.
 */

export interface Warehouse {
  /**
   * Repeated in each product's stock entries, which is how a stock figure is tied to its
   * warehouse.
   */
  code: string;
  name: string;
  /**
   * A number rather than a boolean, as is `is_blocked` on customers.
   */
  is_primary: 0 | 1;
}

export interface PriceList {
  /**
   * Customers refer to it as text (`id_pricelist`), price-list entries as a number.
   */
  id: number;
  name: string;
  /** The list's price as a share of the product's own base price. */
  factor: number;
}

export interface Seller {
  /**
   * Numeric here, but compared as text with the `employees` of a customer.
   */
  user_id: number;
  name: string;
  code: string;
}

export interface CatalogueAccount {
  id: number;
  /** The region its customers are in: cities are drawn from these. */
  cities: readonly string[];
  /**
   * Customers and products are numbered from 1 up to these counts. Products must stay below
   * 100,000, because their codes, barcodes and `product_id` leave five digits for the running
   * number.
   */
  customers: number;
  products: number;
  /** Share of the products each price list carries. */
  priceListCoverage: number;
  priceLists: readonly PriceList[];
  warehouses: readonly Warehouse[];
  /** The account's sellers; the first ones are the demo users, the rest exist only in the data. */
  sellers: readonly Seller[];
}

export interface CustomerRecord {
  /**
   * Decimal text of a whole number, since the sales file turns it into an integer key. It tells
   * two points of sale of one customer apart.
   */
  _id: string;
  /**
   * Tax id, a hyphen and its check digit, for example "900123456-8". Points of sale of the same
   * customer share it.
   */
  id: string;
  nit: string;
  razon_social: string;
  name: string;
  office_name: string;
  address: string;
  city: string;
  city_state: string;
  zone: string;
  contact1: string | null;
  contact2: string | null;
  phone: string | null;
  email: string | null;
  /**
   * Latitude and longitude in degrees, as "lat, lng" with six decimals, or an empty text when the
   * position is unknown.
   */
  coords: string;
  credit: number;
  /**
   * Can be negative, when the customer is over the limit, and can be the word "Ilimitado", so test
   * the type before doing arithmetic.
   */
  available_credit: number | "Ilimitado";
  credit_days: number;
  is_blocked: 0 | 1;
  /**
   * Null means no price list; `pricelist_name` is then empty.
   */
  id_pricelist: string | null;
  pricelist_name: string;
  id_account: number;
  /** User ids (as text) of the sellers who visit the customer. */
  employees: string[];
}

export interface StockEntry {
  code: string;
  name: string;
  stock: number;
}

export interface ProductRecord {
  _id: string;
  /**
   * The number price-list entries point to. It differs from `_id`: product 1 of account 301 has
   * product_id 30100001 and _id "301000001".
   */
  product_id: number;
  reference: string;
  code: string;
  name: string;
  description: string;
  unit: string;
  barcode: string;
  brand_name: string;
  supplier_name: string;
  manufacturer_name: string;
  category_id: string;
  category_name: string;
  subcategory_id: string;
  subcategory_name: string;
  line_id: string;
  line_name: string;
  /**
   * A decimal text with four places, from "0.0001" to "0.0400".
   */
  cbm: string;
  /**
   * Before tax; `price` is this plus `tax` percent, rounded to a whole number.
   */
  price_base: number;
  price: number;
  tax: number;
  /**
   * Both the empty text and null occur for "no minimum", and likewise for `max_discount`, so
   * readers must accept either.
   */
  min_price: number | "" | null;
  max_discount: number | "" | null;
  stock: { Warehouses: StockEntry[] };
  extra1: string;
  extra2: string;
  extra3: string;
  id_account: number;
}

export interface PriceListEntry {
  _id: string;
  /**
   * The `id` of a PriceList, as a number.
   */
  id_account_customer_pricelist: number;
  product_id: number;
  /**
   * The list's own price before tax, which stands beside the product's `price_base` and does not
   * change it.
   */
  price_base: number;
  id_account: number;
}

export interface InvoiceRecord {
  invoice_number: string;
  /**
   * Holds the customer's `id`, the tax id with check digit, so it matches all points of sale of
   * that customer; `customer_code` holds the `_id` of one point.
   */
  customer_id: string;
  customer_code: string;
  customer_identification: string;
  customer_name: string;
  customer_business_name: string;
  salesman_code: string;
  salesman_name: string;
  id_salesman_user: number;
  create_date: string;
  due_date: string;
  /**
   * Includes the tax given in `tax_value`.
   */
  total_value: number;
  tax_value: number;
  /**
   * What is still owed: the whole total, or a part of it that can round down to 0.
   */
  balance: number;
  comment: string;
  extra1: string;
  extra2: string;
  extra3: string;
}

/**
 * Invoices are not part of it: they depend on the current day and are generated separately from
 * the customers.
 */
export interface Catalogue {
  customers: CustomerRecord[];
  products: ProductRecord[];
  priceListEntries: PriceListEntry[];
}

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` brings the state into the unsigned 32-bit range; each returned function keeps its own
  // state, so two generators do not disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly, where plain multiplication would
    // lose them beyond 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // which `int` and `pick` rely on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Shapes one stream of random numbers into the values the generators need. Each method takes
 * exactly one number from the stream, so the order and the count of calls decide the results: one
 * extra call shifts everything drawn after it.
 */
class Draw {
  constructor(private readonly next: () => number) {}
  float(): number {
    return this.next();
  }
  int(min: number, max: number): number {
    // Both ends are included: `int(1, 3)` with a draw of 0.5 gives 1 + floor(1.5) = 2. The bounds
    // must be whole numbers.
    return min + Math.floor(this.next() * (max - min + 1));
  }
  pick<T>(list: readonly T[]): T {
    // A value repeated in a list is drawn more often. An empty list gives undefined in spite of
    // the `!`.
    return list[Math.floor(this.next() * list.length)]!;
  }
  chance(p: number): boolean {
    // `chance(0)` is never true and `chance(1)` is always true, yet both still use up a draw.
    return this.next() < p;
  }
}

interface City {
  name: string;
  state: string;
  lat: number;
  lng: number;
  phonePrefix: string;
}

/**
 * The keys are the names an account lists in `cities`. A key missing here passes the type check
 * and only fails when the customer generator reads the city's name.
 */
export const CITIES: Record<string, City> = {
  bogota: { name: "Bogotá", state: "Bogotá D.C.", lat: 4.6486, lng: -74.0939, phonePrefix: "601" },
  soacha: { name: "Soacha", state: "Cundinamarca", lat: 4.5794, lng: -74.2168, phonePrefix: "601" },
  chia: { name: "Chía", state: "Cundinamarca", lat: 4.8617, lng: -74.0325, phonePrefix: "601" },
  medellin: { name: "Medellín", state: "Antioquia", lat: 6.2442, lng: -75.5812, phonePrefix: "604" },
  envigado: { name: "Envigado", state: "Antioquia", lat: 6.1759, lng: -75.5917, phonePrefix: "604" },
  cali: { name: "Cali", state: "Valle del Cauca", lat: 3.4516, lng: -76.532, phonePrefix: "602" },
  palmira: { name: "Palmira", state: "Valle del Cauca", lat: 3.5394, lng: -76.3036, phonePrefix: "602" },
  tunja: { name: "Tunja", state: "Boyacá", lat: 5.5353, lng: -73.3678, phonePrefix: "608" },
  ibague: { name: "Ibagué", state: "Tolima", lat: 4.4389, lng: -75.2322, phonePrefix: "608" },
  villavicencio: { name: "Villavicencio", state: "Meta", lat: 4.142, lng: -73.6266, phonePrefix: "608" },
  bucaramanga: { name: "Bucaramanga", state: "Santander", lat: 7.1193, lng: -73.1227, phonePrefix: "607" },
  barranquilla: { name: "Barranquilla", state: "Atlántico", lat: 10.9685, lng: -74.7813, phonePrefix: "605" },
  soledad: { name: "Soledad", state: "Atlántico", lat: 10.9184, lng: -74.7646, phonePrefix: "605" },
  cartagena: { name: "Cartagena", state: "Bolívar", lat: 10.391, lng: -75.4794, phonePrefix: "605" },
  santaMarta: { name: "Santa Marta", state: "Magdalena", lat: 11.2408, lng: -74.199, phonePrefix: "605" },
  sincelejo: { name: "Sincelejo", state: "Sucre", lat: 9.3047, lng: -75.3978, phonePrefix: "605" },
  monteria: { name: "Montería", state: "Córdoba", lat: 8.7479, lng: -75.8814, phonePrefix: "604" },
};

/**
 * Adding, removing or moving an entry in this or another word list changes the generated records,
 * and with them any record a test names.
 */
const FIRST_NAMES = [
  "María Fernanda",
  "Juan Carlos",
  "Luz Marina",
  "José Luis",
  "Ana Milena",
  "Carlos Andrés",
  "Diana Patricia",
  "Jorge Eliécer",
  "Sandra Milena",
  "Luis Fernando",
  "Claudia Marcela",
  "Édgar Alonso",
  "Paola Andrea",
  "Hernán Darío",
  "Gloria Inés",
  "Fabio Nelson",
  "Yolanda",
  "Wilson",
  "Martha Lucía",
  "Jhon Jairo",
  "Beatriz Elena",
  "Óscar Iván",
  "Adriana",
  "Ramiro",
  "Nelly Johana",
  "Álvaro",
  "Lina María",
  "Giovanny",
  "Rosa Elvira",
  "Camilo Ernesto",
];

const SURNAMES = [
  "Rodríguez",
  "Martínez",
  "García",
  "Gómez",
  "López",
  "González",
  "Hernández",
  "Sánchez",
  "Ramírez",
  "Pérez",
  "Díaz",
  "Muñoz",
  "Rojas",
  "Moreno",
  "Jiménez",
  "Vargas",
  "Castro",
  "Ortiz",
  "Rincón",
  "Suárez",
  "Cárdenas",
  "Londoño",
  "Restrepo",
  "Ospina",
  "Quintero",
  "Bermúdez",
  "Zuluaga",
  "Arango",
  "Cabrera",
  "Mosquera",
  "Patiño",
  "Valencia",
  "Mejía",
  "Salazar",
  "Montoya",
  "Barrios",
];

/**
 * "Tienda" fills 3 of the 14 places, so about one new shop in five is one.
 */
const SHOP_KINDS = [
  "Tienda",
  "Tienda",
  "Tienda",
  "Minimercado",
  "Supermercado",
  "Autoservicio",
  "Droguería",
  "Panadería",
  "Cigarrería",
  "Granero",
  "Miscelánea",
  "Licorera",
  "Frutería",
  "Depósito",
];

const SHOP_NAMES = [
  "La Esperanza",
  "El Sol",
  "La Bendición",
  "Don Pedro",
  "La Economía",
  "El Progreso",
  "San José",
  "La Octava",
  "El Trébol",
  "Los Andes",
  "La Floresta",
  "El Porvenir",
  "Santa Lucía",
  "Mi Barrio",
  "La Fortuna",
  "El Paisa",
  "La Esquina",
  "Doña Rosa",
  "El Ahorro",
  "La Estrella",
  "Villa Luz",
  "El Manantial",
  "La Primavera",
  "Los Pinos",
  "Central",
  "El Vecino",
  "La Canasta",
  "Buen Precio",
];

const STREET_KINDS = ["Calle", "Carrera", "Avenida", "Transversal", "Diagonal", "Calle", "Carrera"];
const ZONES = ["Norte", "Sur", "Centro", "Oriente", "Occidente", "Rural"];
const BRANCH_NAMES = ["Sede Norte", "Sede Centro", "Punto 2", "Sucursal Sur", "Bodega"];
/**
 * 0 can also fall to a customer who has credit; the invoices then use 30 days.
 */
const CREDIT_DAYS = [0, 8, 15, 30, 30, 45, 60];

interface Group {
  id: string;
  name: string;
  subs: Array<{ id: string; name: string; lines: Array<{ id: string; name: string; items: string[] }> }>;
}

// Category, subcategory, line, then the item words a product name starts with.
const GROUPS: Group[] = [
  {
    id: "10",
    name: "Abarrotes",
    subs: [
      {
        id: "1010",
        name: "Granos",
        lines: [
          { id: "101010", name: "Arroz", items: ["Arroz blanco", "Arroz integral", "Arroz parbolizado"] },
          { id: "101020", name: "Legumbres", items: ["Fríjol rojo", "Lenteja", "Garbanzo", "Arveja seca"] },
        ],
      },
      {
        id: "1020",
        name: "Aceites y grasas",
        lines: [
          {
            id: "102010",
            name: "Aceites",
            items: ["Aceite de girasol", "Aceite vegetal", "Aceite de oliva"],
          },
          { id: "102020", name: "Mantecas", items: ["Manteca vegetal", "Margarina"] },
        ],
      },
      {
        id: "1030",
        name: "Harinas y pastas",
        lines: [
          { id: "103010", name: "Pastas", items: ["Espagueti", "Macarrón", "Conchitas", "Fideo"] },
          { id: "103020", name: "Harinas", items: ["Harina de trigo", "Harina de maíz precocida"] },
        ],
      },
      {
        id: "1040",
        name: "Endulzantes",
        lines: [
          { id: "104010", name: "Azúcar y panela", items: ["Azúcar blanca", "Panela", "Azúcar morena"] },
        ],
      },
    ],
  },
  {
    id: "20",
    name: "Bebidas",
    subs: [
      {
        id: "2010",
        name: "Bebidas no alcohólicas",
        lines: [
          { id: "201010", name: "Gaseosas", items: ["Gaseosa cola", "Gaseosa naranja", "Gaseosa limón"] },
          { id: "201020", name: "Jugos", items: ["Jugo de mango", "Jugo de mora", "Néctar de durazno"] },
          { id: "201030", name: "Aguas", items: ["Agua sin gas", "Agua con gas"] },
        ],
      },
      {
        id: "2020",
        name: "Café y chocolate",
        lines: [
          { id: "202010", name: "Café", items: ["Café molido", "Café tostado en grano", "Café soluble"] },
          { id: "202020", name: "Chocolate", items: ["Chocolate de mesa", "Chocolate en polvo"] },
        ],
      },
    ],
  },
  {
    id: "30",
    name: "Lácteos",
    subs: [
      {
        id: "3010",
        name: "Leches",
        lines: [
          { id: "301010", name: "Leche líquida", items: ["Leche entera", "Leche deslactosada"] },
          { id: "301020", name: "Leche en polvo", items: ["Leche en polvo entera"] },
        ],
      },
      {
        id: "3020",
        name: "Derivados",
        lines: [
          { id: "302010", name: "Quesos y yogures", items: ["Queso campesino", "Yogur de fresa", "Kumis"] },
        ],
      },
    ],
  },
  {
    id: "40",
    name: "Aseo",
    subs: [
      {
        id: "4010",
        name: "Aseo del hogar",
        lines: [
          {
            id: "401010",
            name: "Detergentes",
            items: ["Detergente en polvo", "Jabón de barra", "Suavizante"],
          },
          { id: "401020", name: "Limpiadores", items: ["Blanqueador", "Limpiador multiusos", "Lavaloza"] },
        ],
      },
      {
        id: "4020",
        name: "Aseo personal",
        lines: [
          { id: "402010", name: "Cuidado personal", items: ["Crema dental", "Champú", "Jabón de tocador"] },
          { id: "402020", name: "Papeles", items: ["Papel higiénico", "Servilletas", "Toallas de cocina"] },
        ],
      },
    ],
  },
  {
    id: "50",
    name: "Pasabocas",
    subs: [
      {
        id: "5010",
        name: "Snacks",
        lines: [
          { id: "501010", name: "Papas y mezclas", items: ["Papas fritas", "Platanitos", "Chicharrón"] },
          { id: "501020", name: "Galletas", items: ["Galletas de soda", "Galletas dulces", "Wafer"] },
        ],
      },
    ],
  },
];

const BRANDS = [
  "La Sabana",
  "Don Próspero",
  "Campo Real",
  "Doña Matilde",
  "Montaña Verde",
  "Sol de Oriente",
  "El Cafetal",
  "Tres Ríos",
  "Alborada",
  "Valle Dorado",
  "La Granjita",
  "Cumbre",
  "Brisa",
  "Nevado",
];

const SUPPLIERS = [
  "Proveedora Nacional de Alimentos S.A.S.",
  "Comercializadora El Dorado Ltda.",
  "Distribuciones del Centro S.A.",
  "Importadora Caribe S.A.S.",
  "Alimentos de la Sabana S.A.",
];

const MANUFACTURERS = [
  "Industrias Alimenticias Andinas S.A.",
  "Productos La Cumbre S.A.S.",
  "Molinos del Valle S.A.",
  "Química del Hogar S.A.S.",
  "Lácteos de la Montaña S.A.",
  "Procesadora Tres Ríos S.A.S.",
];

const PRESENTATIONS = [
  "250 g",
  "500 g",
  "1.000 g",
  "2.500 g",
  "200 ml",
  "400 ml",
  "1 l",
  "1,5 l",
  "3 l",
  "x 6",
  "x 12",
  "x 24",
];
const UNITS = ["UND", "UND", "UND", "PAQ", "CAJA", "DISPLAY", "BOLSA"];
/**
 * Percentages; 19 fills three of the five places, so about 60 % of the products carry it.
 */
const TAXES = [19, 19, 19, 5, 0];

/**
 * Weights the digits from the right and reduces the sum modulo 11. For "900123456" the sum is 586,
 * the remainder 3 and the digit 11 - 3 = 8; remainders 0 and 1 are the digit themselves. There are
 * 15 weights, so a longer number would give NaN, as would any character that is not a digit.
 */
function dianCheckDigit(nit: string): number {
  const weights = [3, 7, 13, 17, 19, 23, 29, 37, 41, 43, 47, 53, 59, 67, 71];
  let sum = 0;
  for (let i = 0; i < nit.length; i++) sum += Number(nit[nit.length - 1 - i]) * weights[i]!;
  const r = sum % 11;
  return r > 1 ? 11 - r : r;
}

/**
 * Appends the EAN-13 check digit, weighting the digits 1, 3, 1, 3 from the left. "770100000001"
 * sums to 34, so 6 is appended to reach 40. The outer `% 10` turns a 10 into 0 when the sum is
 * already a multiple of ten. The input must have exactly 12 digits.
 */
function ean13(body12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return body12 + String((10 - (sum % 10)) % 10);
}

/**
 * NFD splits an accented letter into its base letter and a mark, which the first replace removes;
 * without it "ñ" would become a dot. "Tienda Doña Rosa" gives "tienda.dona.rosa".
 */
function slug(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ".")
    .replace(/^\.|\.$/g, "");
}

/**
 * Nearest multiple of `step`, halves going up: `roundTo(1234, 50)` is 25 * 50 = 1250.
 */
function roundTo(value: number, step: number): number {
  return Math.round(value / step) * step;
}

function personName(d: Draw): string {
  return `${d.pick(FIRST_NAMES)} ${d.pick(SURNAMES)} ${d.pick(SURNAMES)}`;
}

/**
 * About 60 % are mobile numbers starting with 3, the others landlines with the prefix of the
 * customer's city.
 */
function phone(d: Draw, city: City): string {
  return d.chance(0.6)
    ? `3${d.int(0, 2)}${d.int(0, 9)} ${d.int(100, 999)} ${d.int(1000, 9999)}`
    : `${city.phonePrefix} ${d.int(200, 799)} ${d.int(1000, 9999)}`;
}

function address(d: Draw): string {
  return `${d.pick(STREET_KINDS)} ${d.int(1, 150)}${d.chance(0.2) ? " Bis" : ""} # ${d.int(1, 120)}-${d.int(1, 99)}`;
}

/** An id made of the account and a running number, unique across accounts in one database. */
function recordId(accountId: number, n: number): string {
  // Customer 1 of account 301 is "301000001". The running number must stay below 1,000,000 or it
  // enters the next account's range. Customers, products and price-list entries each count from 1,
  // so ids are unique only within one kind of record.
  return String(accountId * 1_000_000 + n);
}

export function generateCustomers(account: CatalogueAccount): CustomerRecord[] {
  // Each generator seeds its own stream with an offset from 1 to 4, so an extra draw for customers
  // leaves the products' draws alone. Account ids are multiplied by 31, which keeps these seeds
  // apart between accounts.
  const d = new Draw(seededRandom(account.id * 31 + 1));
  const out: CustomerRecord[] = [];
  const demoSellers = account.sellers.map((s) => String(s.user_id));
  // Nothing drawn for a customer depends on the total count, so a smaller account holds the first
  // records of the larger one.
  for (let i = 1; i <= account.customers; i++) {
    const city = CITIES[d.pick(account.cities)]!;
    // Repeats start once 21 customers exist, and until then the `&&` skips the draw. The one
    // picked may itself be a repeat. Only its identity is copied: city, credit, price list and
    // sellers are drawn afresh.
    const earlier = out.length > 20 && d.chance(0.08) ? d.pick(out) : undefined;
    let nit: string;
    let razonSocial: string;
    let name: string;
    let officeName: string;
    if (earlier) {
      // A second point of sale of a customer already in the list: same tax id, another branch.
      nit = earlier.nit;
      razonSocial = earlier.razon_social;
      name = earlier.name;
      officeName = d.pick(BRANCH_NAMES);
    } else {
      const company = d.chance(0.45);
      // Companies get nine digits, persons eight to ten, all within the reach of the check-digit
      // weights.
      nit = company ? String(d.int(800_000_000, 901_999_999)) : String(d.int(10_000_000, 1_199_999_999));
      const owner = personName(d);
      name = `${d.pick(SHOP_KINDS)} ${d.pick(SHOP_NAMES)}`;
      razonSocial = company
        ? `${name.toUpperCase()} ${d.pick(["S.A.S.", "LTDA.", "S.A.S.", "Y CÍA. S. EN C."])}`
        : owner;
      officeName = "Principal";
    }
    // No credit also means 0 credit days and no open invoices.
    const credit = d.chance(0.15) ? 0 : roundTo(d.int(500_000, 25_000_000), 50_000);
    // One draw selects the case: below 0.05 unlimited, from there to 0.14 overdrawn, otherwise a
    // random share of the credit. The first two ignore `credit`, so a customer without credit can
    // be unlimited or negative too.
    const roll = d.float();
    const availableCredit: number | "Ilimitado" =
      roll < 0.05
        ? "Ilimitado"
        : roll < 0.14
          ? -roundTo(d.int(10_000, 900_000), 1_000)
          : credit === 0
            ? 0
            : roundTo(credit * d.float(), 1_000);
    const list = account.priceLists.length > 0 && d.chance(0.85) ? d.pick(account.priceLists) : undefined;
    // The second pick can hit the same seller again, which is why the list passes through a Set
    // below. The account needs at least one seller.
    const employees = [d.pick(demoSellers)];
    if (d.chance(0.25)) employees.push(d.pick(demoSellers));
    const contact = personName(d);
    // The fields are evaluated from top to bottom and many of them draw, so reordering them
    // changes the data. Coordinates fall within 0.04 degrees of the city's centre in each
    // direction.
    out.push({
      _id: recordId(account.id, i),
      id: `${nit}-${dianCheckDigit(nit)}`,
      nit,
      razon_social: razonSocial,
      name,
      office_name: officeName,
      address: address(d),
      city: city.name,
      city_state: city.state,
      zone: d.pick(ZONES),
      contact1: contact,
      contact2: d.chance(0.3) ? personName(d) : null,
      phone: d.chance(0.95) ? phone(d, city) : null,
      email: d.chance(0.7) ? `${slug(name)}${d.int(1, 99)}@correo.example` : null,
      coords: d.chance(0.85)
        ? `${(city.lat + (d.float() - 0.5) * 0.08).toFixed(6)}, ${(city.lng + (d.float() - 0.5) * 0.08).toFixed(6)}`
        : "",
      credit,
      available_credit: availableCredit,
      credit_days: credit === 0 ? 0 : d.pick(CREDIT_DAYS),
      is_blocked: d.chance(0.04) ? 1 : 0,
      id_pricelist: list ? String(list.id) : null,
      pricelist_name: list ? list.name : "",
      id_account: account.id,
      employees: [...new Set(employees)],
    });
  }
  return out;
}

export function generateProducts(account: CatalogueAccount): ProductRecord[] {
  const d = new Draw(seededRandom(account.id * 31 + 2));
  // Flattens the tree so that every line is equally likely, whatever its category. Abarrotes has 7
  // of the 21 lines and so gets about a third of the products.
  const lines = GROUPS.flatMap((g) => g.subs.flatMap((s) => s.lines.map((l) => ({ g, s, l }))));
  const out: ProductRecord[] = [];
  for (let i = 1; i <= account.products; i++) {
    const { g, s, l } = d.pick(lines);
    const brand = d.pick(BRANDS);
    const item = d.pick(l.items);
    const presentation = d.pick(PRESENTATIONS);
    const tax = d.pick(TAXES);
    const priceBase = roundTo(d.int(900, 85_000), 50);
    // Category and running number: product 7 in category 10 is "1000007". The running number alone
    // keeps codes distinct.
    const code = `${g.id}${String(i).padStart(5, "0")}`;
    // A base of 10,000 with tax 19 gives price 11,900 and, where there is one, a minimum of 9,000.
    // About 15 % of the products have an empty text as minimum and another 15 % null, so both
    // forms turn up in the data.
    out.push({
      _id: recordId(account.id, i),
      product_id: account.id * 100_000 + i,
      reference: `${l.name.slice(0, 3).toUpperCase()}-${String(i).padStart(5, "0")}`,
      code,
      name: `${item} ${brand} ${presentation}`,
      description: `${item} marca ${brand}, presentación ${presentation}`,
      unit: d.pick(UNITS),
      barcode: ean13(`770${String(d.int(1000, 9999))}${String(i).padStart(5, "0")}`),
      brand_name: brand,
      supplier_name: d.pick(SUPPLIERS),
      manufacturer_name: d.pick(MANUFACTURERS),
      category_id: g.id,
      category_name: g.name,
      subcategory_id: s.id,
      subcategory_name: s.name,
      line_id: l.id,
      line_name: l.name,
      cbm: (d.int(1, 400) / 10_000).toFixed(4),
      price_base: priceBase,
      price: Math.round(priceBase * (1 + tax / 100)),
      tax,
      min_price: d.chance(0.7) ? roundTo(priceBase * 0.9, 50) : d.chance(0.5) ? "" : null,
      max_discount: d.chance(0.7) ? d.pick([5, 10, 15, 20]) : d.chance(0.5) ? "" : null,
      stock: {
        Warehouses: account.warehouses.map((w) => ({
          code: w.code,
          name: w.name,
          stock: d.chance(0.12) ? 0 : d.int(1, 600),
        })),
      },
      extra1: d.chance(0.5) ? `Embalaje x ${d.pick([6, 12, 24, 48])}` : "",
      extra2: d.chance(0.3) ? `Vence: 2027-${String(d.int(1, 12)).padStart(2, "0")}` : "",
      extra3: d.chance(0.1) ? "Producto de temporada" : "",
      id_account: account.id,
    });
  }
  // The first product of each account has round figures (100 before a tax of 19, any discount up
  // to 20 %), so an order's totals can be checked by hand on the phone.
  if (out[0])
    Object.assign(out[0], {
      name: "Producto de prueba IVA 19",
      description: "Producto de prueba, precio 100 más IVA 19",
      price_base: 100,
      price: 119,
      tax: 19,
      min_price: "",
      max_discount: 20,
      stock: { Warehouses: account.warehouses.map((w) => ({ code: w.code, name: w.name, stock: 500 })) },
    });
  return out;
}

/**
 * Draws, for each list in turn, which products it carries and at what price. `products` must be
 * the finished list of the same account, because entries copy its `product_id` and start from its
 * `price_base`.
 */
export function generatePriceListEntries(
  account: CatalogueAccount,
  products: readonly ProductRecord[],
): PriceListEntry[] {
  const d = new Draw(seededRandom(account.id * 31 + 3));
  const out: PriceListEntry[] = [];
  // Runs on across the lists; restarting it for each list would repeat ids.
  let n = 0;
  for (const list of account.priceLists) {
    for (const p of products) {
      // A product left out gets no entry at all, so a reader must cope with a list that has no
      // price for it.
      if (!d.chance(account.priceListCoverage)) continue;
      // The price varies by up to 2 % around the list's factor: base 10,000 at factor 0.92 with a
      // draw of 0.5 gives 10,000 * 0.92 * 1.00 = 9,200. For the test product with base 100 that
      // factor always rounds to 90.
      out.push({
        _id: recordId(account.id, ++n),
        id_account_customer_pricelist: list.id,
        product_id: p.product_id,
        price_base: roundTo(p.price_base * list.factor * (0.98 + d.float() * 0.04), 10),
        id_account: account.id,
      });
    }
  }
  return out;
}

/**
 * Keeps the year, month and day in UTC, so the result does not depend on the server's time zone. A
 * time that is not a number throws.
 */
function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Open invoices of the customers with credit, dated around `today` (ms) so some are overdue. */
export function generateInvoices(
  account: CatalogueAccount,
  customers: readonly CustomerRecord[],
  today: number,
): InvoiceRecord[] {
  const d = new Draw(seededRandom(account.id * 31 + 4));
  const day = 86_400_000;
  const out: InvoiceRecord[] = [];
  // Incremented before use, so the first invoice is FE-10001. Each account starts again from
  // there, and numbers repeat between accounts.
  let number = 10_000;
  for (const c of customers) {
    // Customers without credit are skipped before the draw and use none of the stream.
    if (c.credit === 0 || !d.chance(0.4)) continue;
    // Takes the first of the account's sellers who visits the customer, in the account's order and
    // not that of `employees`. The account's first seller stands in when none matches.
    const seller =
      account.sellers.find((s) => c.employees.includes(String(s.user_id))) ?? account.sellers[0]!;
    // The draw happens once, as the loop starts, and gives one to three invoices.
    for (let k = d.int(1, 3); k > 0; k--) {
      const created = today - d.int(1, 120) * day;
      const total = roundTo(d.int(80_000, 4_500_000), 100);
      // Takes the 19 % tax back out of a total that includes it: 119,000 - 119,000 / 1.19 =
      // 19,000.
      const tax = Math.round(total - total / 1.19);
      // Created 50 days ago with 30 credit days, an invoice is 20 days overdue; with 60 days it
      // has 10 left. The `|| 30` also catches 0 credit days. The remark about a partial payment is
      // drawn apart from the balance, so it can stand on an invoice still owed in full.
      out.push({
        invoice_number: `FE-${++number}`,
        customer_id: c.id,
        customer_code: c._id,
        customer_identification: c.nit,
        customer_name: c.name,
        customer_business_name: c.razon_social,
        salesman_code: seller.code,
        salesman_name: seller.name,
        id_salesman_user: seller.user_id,
        create_date: isoDate(created),
        due_date: isoDate(created + (c.credit_days || 30) * day),
        total_value: total,
        tax_value: tax,
        balance: d.chance(0.3) ? roundTo(total * d.float(), 100) : total,
        comment: d.chance(0.2) ? "Abono parcial pendiente de aplicar" : "",
        extra1: d.chance(0.5) ? `Pedido ${d.int(5000, 9999)}` : "",
        extra2: "",
        extra3: "",
      });
    }
  }
  return out;
}

export function generateCatalogue(account: CatalogueAccount): Catalogue {
  const customers = generateCustomers(account);
  const products = generateProducts(account);
  // The same product array goes into the entries and the result, so every entry's `product_id` is
  // found among the products.
  return { customers, products, priceListEntries: generatePriceListEntries(account, products) };
}
