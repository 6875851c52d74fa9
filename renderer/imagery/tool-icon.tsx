import type { ComponentType } from 'react';
import type { ToolId } from '../../shared/records/tools';
import { IconTile } from '../kit/icon-tile';
import type { IconProps } from '../kit/icons';
import { BrandImage } from './brand-image';
import { OFFICIAL_BRANDS, TOOL_BRANDS, type Brand } from './brands';

function BrandTile({
  brand,
  size,
  glow,
  data,
}: {
  brand: Brand;
  size: number;
  glow: boolean;
  data: Record<`data-${string}`, string>;
}) {
  return (
    <IconTile size={size} accent={brand.accent} tone={brand.tone} glow={glow} data={data}>
      <BrandImage brand={brand} size={Math.round(size * brand.scale)} />
    </IconTile>
  );
}

export function ToolIcon({ tool, size = 40, glow = false }: { tool: ToolId; size?: number; glow?: boolean }) {
  return <BrandTile brand={TOOL_BRANDS[tool]} size={size} glow={glow} data={{ 'data-tool-icon': tool }} />;
}

/** The tile of a tool's official setup; a tool without an official brand gets its tool tile. */
export function OfficialToolIcon({ tool, size = 40 }: { tool: ToolId; size?: number }) {
  const brand = OFFICIAL_BRANDS[tool];
  if (brand === undefined) return <ToolIcon tool={tool} size={size} />;
  return <BrandTile brand={brand} size={size} glow={false} data={{ 'data-official-icon': tool }} />;
}

export const GLYPH_ACCENT = '#9183ff';

/** A tile holding a line icon, for the original setup and the sidebar's overview item. */
export function IconGlyphTile({
  icon: Icon,
  size = 40,
  accent = GLYPH_ACCENT,
}: {
  icon: ComponentType<IconProps>;
  size?: number;
  accent?: string;
}) {
  return (
    <IconTile size={size} accent={accent}>
      <Icon size={Math.round(size * 0.46)} strokeWidth={1.75} />
    </IconTile>
  );
}
