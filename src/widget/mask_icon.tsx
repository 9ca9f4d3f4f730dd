// Icons drawn as a CSS mask over the text colour: cards mount at scroll speed, and a plain
// element with a mask costs far less than a hydrated Ionic icon (so does a first screen).
import './mask_icon.css';

const maskCache = new Map<string, string>();

/** The mask-image value for an ionicons data URL, stroked and filled like the Ionic icon. */
export function iconMask(icon: string): string {
  let mask = maskCache.get(icon);
  if (!mask) {
    const svg = icon
      .replace(/^data:image\/svg\+xml;utf8,/, '')
      .replace(
        /(<svg[^>]*>)/,
        '$1<style>*{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>',
      );
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    maskCache.set(icon, mask);
  }
  return mask;
}

// Each icon's mask is one rule of a sheet of our own, made once: set inline on every icon, the
// long data URL was parsed again for each card mounted while a list scrolls.
const maskClasses = new Map<string, string>();
let maskSheet: CSSStyleSheet | null | undefined;

function sheetForMasks(): CSSStyleSheet | null {
  if (maskSheet === undefined) {
    const adoptable = typeof CSSStyleSheet === 'function' && 'adoptedStyleSheets' in document;
    maskSheet = adoptable ? new CSSStyleSheet() : null;
    if (maskSheet) document.adoptedStyleSheets = [...document.adoptedStyleSheets, maskSheet];
  }
  return maskSheet;
}

/** The class that draws `icon`'s mask, or undefined where no sheet can be adopted. */
export function iconMaskClass(icon: string): string | undefined {
  let name = maskClasses.get(icon);
  if (name) return name;
  const sheet = sheetForMasks();
  if (!sheet) return undefined;
  name = `verbilo-mask-${maskClasses.size}`;
  const mask = iconMask(icon);
  sheet.insertRule(
    `.${name}{mask-image:${mask};-webkit-mask-image:${mask}}`,
    sheet.cssRules.length,
  );
  maskClasses.set(icon, name);
  return name;
}

/** An ionicon in the current text colour, hidden from screen readers. */
export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  const own = className ?? 'verbilo-sub-icon';
  const masked = iconMaskClass(icon);
  if (masked) return <span className={`${own} ${masked}`} aria-hidden="true" />;
  const mask = iconMask(icon);
  return (
    <span className={own} aria-hidden="true" style={{ maskImage: mask, WebkitMaskImage: mask }} />
  );
}

/** The quote card's small outlined button: a masked icon and its label. */
export function CardButton({
  icon,
  label,
  name,
  onClick,
}: {
  icon: string;
  label: string;
  /** What a screen reader says instead of the label, such as the label and the quote. */
  name?: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="verbilo-sub-button" aria-label={name} onClick={onClick}>
      <MaskIcon icon={icon} />
      {label}
    </button>
  );
}
