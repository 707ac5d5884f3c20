// Which gazetteer labels the drawn map shows, following the map's style rules the way the
// hosted map reads them: a rule for "poi" also covers "poi.park", a rule without a feature
// type covers everything.
import type { PlaceKind } from '../places.ts';

const FEATURE_OF_KIND: Record<PlaceKind, string> = {
  locality: 'administrative.locality',
  airport: 'transit.station.airport',
  poi: 'poi',
};

const covers = (ruleFeature: string | null | undefined, feature: string): boolean =>
  !ruleFeature || ruleFeature === 'all' || feature === ruleFeature || feature.startsWith(`${ruleFeature}.`);

const coversLabels = (elementType: string | null | undefined): boolean =>
  !elementType || elementType === 'all' || elementType === 'labels' || elementType.startsWith('labels.') || elementType === 'geometry';

/** Later rules override earlier ones, as in the hosted styling. */
export function isKindVisible(styles: readonly google.maps.MapTypeStyle[] | null | undefined, kind: PlaceKind): boolean {
  const feature = FEATURE_OF_KIND[kind];
  let visible = true;
  for (const rule of styles ?? []) {
    if (!covers(rule.featureType, feature) || !coversLabels(rule.elementType)) continue;
    for (const styler of rule.stylers ?? []) {
      const v = (styler as { visibility?: unknown }).visibility;
      if (v === 'off') visible = false;
      else if (v === 'on' || v === 'simplified') visible = true;
    }
  }
  return visible;
}
