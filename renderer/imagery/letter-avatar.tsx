/*
 * Draws a rounded tile with a letter on a gradient, both derived from a name unless given.
 */
import { avatarColors, avatarLetter, type ColorPair, type ModelVendor } from './brands';

export function LetterAvatar({
  name,
  size = 40,
  letter,
  colors,
}: {
  name: string;
  size?: number;
  letter?: string;
  colors?: ColorPair;
}) {
  // Colours depend on the name alone, not on the letter.
  const [from, to] = avatarColors(name, colors);
  return (
    <span
      className="mv-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: Math.round(size * 0.3),
        fontSize: Math.round(size * 0.42),
        background: `linear-gradient(145deg, ${from}, ${to})`,
      }}
    >
      {avatarLetter(name, letter)}
    </span>
  );
}

/** A vendor's avatar, the same wherever the vendor is drawn; without a vendor, the avatar of `name`. */
export function VendorAvatar({
  vendor,
  name,
  size,
}: {
  vendor: ModelVendor | null;
  name: string;
  size: number;
}) {
  // The vendor's own name is hashed, not `name`, so different models of one vendor share their
  // colours.
  return vendor === null ? (
    <LetterAvatar name={name} size={size} />
  ) : (
    <LetterAvatar name={vendor.name} letter={vendor.letter} size={size} />
  );
}
