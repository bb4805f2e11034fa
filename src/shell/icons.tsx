/*
 * Draws the app's arrow, pencil and user icons as SVG, with shared line settings and a size and
 * color the caller may override.
 */
import Svg, { Circle, Path } from 'react-native-svg';

import { colors } from './theme';

export interface RuneIconProps {
  /**
   * Sets width and height alike. The view box stays 24 by 24, so strokes scale too: at size 12 a
   * line is 1 wide.
   */
  size?: number;
  color?: string;
}

// Line drawings on a 24 by 24 grid: stroke width 2, round caps and joins, no fill.
const LINE = {
  fill: 'none',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export function RuneArrowLeftIcon({ size = 24, color = colors.text }: RuneIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M20 12H4" stroke={color} {...LINE} />
      <Path d="M10 18l-6-6 6-6" stroke={color} {...LINE} />
    </Svg>
  );
}

export function RuneToolsPencilIcon({ size = 22, color = colors.gold }: RuneIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 20h4L19 9a2.83 2.83 0 0 0-4-4L4 16v4z" stroke={color} {...LINE} />
      <Path d="M13.5 6.5l4 4" stroke={color} {...LINE} />
    </Svg>
  );
}

/**
 * The outer circle reaches from 3 to 21, and half the stroke takes it to 2 and 22, so the edge is
 * not clipped.
 */
export function RuneCircleUserIcon({ size = 24, color = colors.muted }: RuneIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9} stroke={color} {...LINE} />
      <Circle cx={12} cy={10} r={3.5} stroke={color} {...LINE} />
      <Path d="M6.2 18.4a7 7 0 0 1 11.6 0" stroke={color} {...LINE} />
    </Svg>
  );
}
