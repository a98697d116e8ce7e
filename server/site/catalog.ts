// What an empty database starts with for the shop and the content pages.

export interface CategorySeed {
  /**
   * Products point at this number, and the buy pages of the site repeat 45 and 46, so changing one
   * here means changing it there too.
   */
  term_id: number;
  /**
   * The full path, including the shop prefix, without slashes at either end. Nesting is expressed
   * only here: a category lies under another when its slug starts with the other's slug and a
   * slash.
   */
  slug: string;
  name: string;
}

/**
 * A product belongs to exactly one category, but it also appears on the page of a category whose
 * path encloses its own.
 */
export interface ProductSeed {
  /**
   * Names the picture address, as in 101.png, which accepts at most nine digits. It also selects
   * the background colour of that picture.
   */
  ID: number;
  /**
   * A single path segment under /prodotto/, so it must not contain a slash.
   */
  slug: string;
  /**
   * Also drawn on the picture: "Quibo-Cam HD" is split at the hyphen and yields the initials QC.
   */
  post_title: string;
  /**
   * An HTML fragment, not plain text, so characters with a meaning in HTML must be escaped in it.
   */
  post_excerpt: string;
  /**
   * A number, unlike the text prices of the demo ads. It keeps no trailing zero, so 89.9 needs
   * formatting to show two decimals.
   */
  price: number;
  /**
   * Must equal the `term_id` of a category; otherwise no category page would select the product.
   */
  term_id: number;
}

export interface PageSeed {
  ID: number;
  post_name: string;
  post_title: string;
  /**
   * HTML as well, with its own headings starting at h2.
   */
  post_content: string;
}

/**
 * The site builds its lookup path with this same prefix, so the two must agree or the categories
 * would not be found.
 */
const C = 'categoria-prodotto/';

/** In shop order; two of them have no icon in the app and are not shown there. */
export const CATEGORY_SEEDS: CategorySeed[] = [
  { term_id: 30, slug: C + 'alimentazione', name: 'Alimentazione' },
  { term_id: 18, slug: C + 'prodotti-quiboria', name: 'Prodotti Quiboria' },
  { term_id: 15, slug: C + 'senza-categoria', name: 'Senza categoria' },
  { term_id: 28, slug: C + 'abbigliamento', name: 'Abbigliamento' },
  { term_id: 29, slug: C + 'accessori', name: 'Accessori' },
  { term_id: 31, slug: C + 'elettronica', name: 'Elettronica' },
  { term_id: 32, slug: C + 'igiene', name: 'Igiene e cura' },
  { term_id: 33, slug: C + 'oggettistica', name: 'Oggettistica' },
  { term_id: 50, slug: C + 'offerte', name: 'Offerte' },
  { term_id: 21, slug: C + 'per-i-proprietari', name: 'Per i proprietari' },
  { term_id: 45, slug: C + 'prodotti-quiboria/quibo-finder', name: 'Quibo-Finder' },
  { term_id: 46, slug: C + 'prodotti-quiboria/quibo-cam', name: 'Quibo-Cam' },
];

/**
 * No product sits directly in category 18, yet its page lists 101, 102 and 103, because 45 and 46
 * are nested under its path. Categories 15, 21 and 50 start without products.
 */
export const PRODUCT_SEEDS: ProductSeed[] = [
  {
    ID: 101,
    slug: 'quibo-cam-hd',
    post_title: 'Quibo-Cam HD',
    post_excerpt:
      '<p>Telecamera motorizzata <strong>Wi-Fi</strong>: ruota, inclina e zooma per seguire il tuo animale dal telefono.</p>',
    price: 89.9,
    term_id: 46,
  },
  {
    ID: 102,
    slug: 'quibo-finder-gps',
    post_title: 'Quibo-Finder GPS',
    post_excerpt:
      '<p>Collare con localizzatore <strong>GPS</strong>: sai sempre dove si trova il tuo cane, in ogni momento della giornata.</p>',
    price: 59,
    term_id: 45,
  },
  {
    ID: 103,
    slug: 'quibo-finder-mini',
    post_title: 'Quibo-Finder Mini',
    post_excerpt:
      '<p>La versione leggera del collare GPS, pensata per gatti e cani di piccola taglia.</p>',
    price: 45,
    term_id: 45,
  },
  {
    ID: 104,
    slug: 'crocchette-adulto-3kg',
    post_title: 'Crocchette per cani adulti 3 kg',
    post_excerpt: '<p>Pollo e riso, <em>senza coloranti</em>. Per cani adulti di taglia media.</p>',
    price: 18.5,
    term_id: 30,
  },
  {
    ID: 105,
    slug: 'cappottino-impermeabile',
    post_title: 'Cappottino impermeabile',
    post_excerpt:
      '<p>Leggero e riflettente, per le passeggiate sotto la pioggia. Taglie dalla XS alla XL.</p>',
    price: 24.9,
    term_id: 28,
  },
  {
    ID: 106,
    slug: 'guinzaglio-retrattile',
    post_title: 'Guinzaglio retrattile 5 m',
    post_excerpt: '<p>Nastro da 5 metri con blocco a un dito, per cani fino a 25 kg.</p>',
    price: 16,
    term_id: 29,
  },
  {
    ID: 107,
    slug: 'fontanella-elettrica',
    post_title: 'Fontanella elettrica',
    post_excerpt:
      '<p>Acqua sempre fresca e filtrata: 2 litri, silenziosa, con filtro a carboni attivi.</p>',
    price: 34.9,
    term_id: 31,
  },
  {
    ID: 108,
    slug: 'shampoo-delicato',
    post_title: 'Shampoo delicato',
    post_excerpt: "<p>All'avena, per pelli sensibili. Flacone da 250 ml.</p>",
    price: 9.5,
    term_id: 32,
  },
  {
    ID: 109,
    slug: 'ciotola-ceramica',
    post_title: 'Ciotola in ceramica',
    post_excerpt: '<p>Antiscivolo, lavabile in lavastoviglie. Diametro 18 cm.</p>',
    price: 12,
    term_id: 33,
  },
];

/**
 * The contents are template literals, so line breaks and both kinds of quotes can be written as
 * they are; a backtick or a dollar sign followed by a brace would need escaping.
 */
export const PAGE_SEEDS: PageSeed[] = [
  {
    ID: 282,
    post_name: 'corsi',
    post_title: 'Corsi',
    post_content: `<h2>Corsi di educazione cinofila</h2>
<p>Insieme agli educatori della rete Quibo proponiamo corsi per ogni fase della vita del tuo cane, in piccoli gruppi e all'aperto.</p>
<h3>Puppy class</h3>
<p>Per cuccioli dai 2 ai 6 mesi: socializzazione con altri cani e persone, primi comandi, abitudine al guinzaglio. <strong>Sei incontri</strong> da un'ora, il sabato mattina.</p>
<h3>Educazione di base</h3>
<p>Richiamo, condotta al guinzaglio, "seduto" e "resta" anche in mezzo alle distrazioni. Otto incontri, adatto a cani di ogni età.</p>
<h3>Agility e attivazione mentale</h3>
<p>Percorsi a ostacoli e giochi di olfatto per cani energici che hanno bisogno di sfogarsi divertendosi.</p>
<ul>
<li>Iscrizioni dalla pagina <em>Contatti</em> dell'app</li>
<li>Libretto delle vaccinazioni in regola</li>
<li>Prima lezione di prova gratuita</li>
</ul>`,
  },
  {
    ID: 305,
    post_name: 'cimitero',
    post_title: 'Cimitero per animali',
    post_content: `<h2>Cimitero per animali d'affezione</h2>
<p>Salutare un compagno di vita è difficile. I cimiteri convenzionati con Quibo offrono un luogo curato dove ricordarlo, nel rispetto delle norme sanitarie.</p>
<h3>I servizi</h3>
<ul>
<li><strong>Sepoltura</strong> in area verde, con lapide personalizzabile</li>
<li><strong>Cremazione</strong> individuale, con restituzione delle ceneri in urna</li>
<li>Ritiro della salma a domicilio o presso il veterinario</li>
</ul>
<h3>Come fare</h3>
<p>Cerca "Cimitero" tra le attività dell'app per trovare la struttura più vicina, oppure scrivici dalla pagina <em>Contatti</em>: ti aiuteremo a organizzare ogni cosa.</p>`,
  },
];
