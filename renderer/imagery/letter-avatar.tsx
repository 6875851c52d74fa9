import { avatarColors, avatarLetter, type ColorPair } from './brands';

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
