/**
 * Pins that would cover each other at the current zoom are drawn as one
 * group marker; a tap on it spreads them on a circle round it, each its own
 * target again, until the zoom changes. The route map's stops and the
 * station map's stations both go through here.
 */
import type { Position } from '../bridge.ts';
import type { MapMarker, MapView, PixelOffset } from './mapView.ts';
import { PIN_GROUP_PX, overlappingGroups, panIntoView, spreadPoints } from './pinGroups.ts';

export interface GroupedPin {
  marker: MapMarker;
  at: Position;
  /** What a screen reader says for it among a group's members. */
  name: string;
  /** The middle of what the marker draws, from its point, in px: pins hang above their point, circles sit on it. */
  centre: readonly [number, number];
  /** A pin picture: a group with such a member shows the first one's picture, its badge beside it. */
  pin?: { picture: string; width: number; offset: PixelOffset };
}

export interface GroupTexts {
  /** The badge of a group of these members (indices in the order the pins were added). */
  badge(members: readonly number[]): string;
  /** Its label for a screen reader, given the badge and the members' names. */
  label(badge: string, names: readonly string[]): string;
}

export interface PinGroupLayer {
  add(pin: GroupedPin): void;
  /** Draw the pins anew for the zoom and view of now (after a fit, say); runs by itself after every zoom. */
  regroup(): void;
}

/** A badge-only group is drawn with its middle on the point. */
const BADGE_OFFSET: PixelOffset = [-16, -12];

export function pinGroupLayer(map: MapView, texts: GroupTexts): PinGroupLayer {
  const pins: GroupedPin[] = [];
  let groupMarkers: MapMarker[] = [];

  const leaderOf = (members: readonly number[]): GroupedPin => members.map((index) => pins[index]!).find((member) => member.pin) ?? pins[members[0]!]!;

  function regroup(): void {
    for (const group of groupMarkers) group.remove();
    groupMarkers = [];
    const groups = overlappingGroups(
      pins.map(({ at, centre }) => {
        const point = map.pointOf(at);
        return { x: point.x + centre[0], y: point.y + centre[1] };
      }),
    );
    for (const members of groups) {
      for (const index of members) {
        const { marker, at } = pins[index]!;
        marker.setPosition(at);
        marker.setHidden(members.length > 1);
      }
      if (members.length > 1) groupMarkers.push(addGroupMarker(members));
    }
  }

  function addGroupMarker(members: readonly number[]): MapMarker {
    const leader = leaderOf(members);
    const badge = document.createElement('span');
    badge.className = 'stop-group';
    badge.textContent = texts.badge(members);
    let content: HTMLElement = badge;
    if (leader.pin) {
      content = document.createElement('span');
      content.className = 'stop-group-pin';
      const picture = Object.assign(document.createElement('img'), { src: leader.pin.picture, alt: '', width: leader.pin.width, draggable: false });
      // The badge sits at the pin's head, to its right.
      badge.style.left = `${-leader.pin.offset[0] + 5}px`;
      content.append(picture, badge);
    }
    const group = map.addMarker({
      position: leader.at,
      content: { markup: content },
      offset: leader.pin ? leader.pin.offset : BADGE_OFFSET,
      label: texts.label(
        badge.textContent,
        members.map((index) => pins[index]!.name),
      ),
      onTop: true,
    });
    group.onTap(() => spread(group, members));
    return group;
  }

  function spread(group: MapMarker, members: readonly number[]): void {
    const points = spreadPoints(map.pointOf(leaderOf(members).at), members.length);
    const places = points.map((point) => map.positionAt(point));
    group.remove();
    groupMarkers = groupMarkers.filter((marker) => marker !== group);
    members.forEach((index, i) => {
      const { marker } = pins[index]!;
      marker.setPosition(places[i]!);
      marker.setHidden(false);
    });
    // A group near an edge spreads past it: the view follows until every target is whole.
    const drawn = members.map((index, i) => ({ x: points[i]!.x + pins[index]!.centre[0], y: points[i]!.y + pins[index]!.centre[1] }));
    const pan = panIntoView(drawn, map.viewSize(), PIN_GROUP_PX / 2 + 4);
    if (pan.x !== 0 || pan.y !== 0) map.panBy(pan);
    pins[members[0]!]!.marker.focus();
  }

  map.onZoomEnd(regroup);
  return { add: (pin) => pins.push(pin), regroup };
}
