// @ts-check
// Synthetic alerts for the demo: placed at fixed offsets around the first fix, so they stay put
// on the ground while the user moves.

/** @typedef {"high" | "medium" | "low"} Severity */
/**
 * @typedef {object} Alert
 * @property {string} id
 * @property {string} title
 * @property {string} category
 * @property {Severity} severity
 * @property {number} east metres east of the anchor
 * @property {number} north metres north of the anchor
 * @property {string} description
 * @property {string} reported
 */
/**
 * @typedef {object} PlacedAlert
 * @property {Alert} alert
 * @property {number} dx metres east of the user
 * @property {number} dy metres north of the user
 * @property {number} distance metres
 * @property {number} bearing degrees clockwise from north
 * @property {number} latitude
 * @property {number} longitude
 */

/** @type {readonly Alert[]} */
export const alerts = [
  {
    id: "flood",
    title: "Flooded underpass",
    category: "flood",
    severity: "high",
    east: -170,
    north: 240,
    description: "Water about 40 cm deep under the rail bridge. Vehicles are turned back at both ends.",
    reported: "12 min ago",
  },
  {
    id: "works",
    title: "Roadworks, one lane closed",
    category: "works",
    severity: "medium",
    east: 310,
    north: 95,
    description: "Resurfacing until 18:00. Alternating traffic controlled by lights; expect short waits.",
    reported: "1 h ago",
  },
  {
    id: "tree",
    title: "Fallen tree on the cycle path",
    category: "tree",
    severity: "medium",
    east: -65,
    north: -205,
    description: "A large branch blocks the cycle path along the park. The footpath is still open.",
    reported: "26 min ago",
  },
  {
    id: "crash",
    title: "Collision at the roundabout",
    category: "crash",
    severity: "high",
    east: 380,
    north: -300,
    description: "Two vehicles involved, emergency services on site. Avoid the roundabout if you can.",
    reported: "4 min ago",
  },
  {
    id: "light",
    title: "Traffic lights out of order",
    category: "lights",
    severity: "low",
    east: -395,
    north: -30,
    description: "The pedestrian crossing lights are dark. Cross with care; a repair crew is on its way.",
    reported: "2 h ago",
  },
];

const metresPerDegreeLatitude = 110_574;

/** @param {number} latitude */
function metresPerDegreeLongitude(latitude) {
  return 111_320 * Math.cos((latitude * Math.PI) / 180);
}

/**
 * @param {{ latitude: number, longitude: number }} anchor where the alerts were placed
 * @param {{ latitude: number, longitude: number }} user where the user is now
 * @returns {PlacedAlert[]} nearest first
 */
export function placeAlerts(anchor, user) {
  const userEast = (user.longitude - anchor.longitude) * metresPerDegreeLongitude(anchor.latitude);
  const userNorth = (user.latitude - anchor.latitude) * metresPerDegreeLatitude;
  return alerts
    .map((alert) => {
      const dx = alert.east - userEast;
      const dy = alert.north - userNorth;
      return {
        alert,
        dx,
        dy,
        distance: Math.hypot(dx, dy),
        bearing: (Math.atan2(dx, dy) * (180 / Math.PI) + 360) % 360,
        latitude: anchor.latitude + alert.north / metresPerDegreeLatitude,
        longitude: anchor.longitude + alert.east / metresPerDegreeLongitude(anchor.latitude),
      };
    })
    .sort((a, b) => a.distance - b.distance);
}

/** @param {number} metres */
export function formatDistance(metres) {
  if (metres < 1000) return `${Math.round(metres / 5) * 5} m`;
  return `${(metres / 1000).toFixed(metres < 10_000 ? 1 : 0)} km`;
}

const points = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"];

/** @param {number} degrees clockwise from north */
export function compassPoint(degrees) {
  return points[Math.round((((degrees % 360) + 360) % 360) / 45) % 8] ?? "N";
}

/** @type {Record<string, string>} 24×24 icon paths by category */
export const categoryIcons = {
  flood: "M12 3s-6 6.6-6 10.5a6 6 0 0 0 12 0C18 9.6 12 3 12 3Zm0 15a4 4 0 0 1-4-4h2a2 2 0 0 0 2 2v2Z",
  works: "M13.8 3 12 4.8l1.4 1.4-8.9 8.9-1.4 5.4 5.4-1.4 8.9-8.9 1.4 1.4L21 10l-7.2-7Zm-7.4 15.2-1.5.4.4-1.5 8-8 1.1 1.1-8 8Z",
  tree: "M12 2 6 10h3l-4 6h6v6h2v-6h6l-4-6h3l-6-8Z",
  crash: "M12 2 1 21h22L12 2Zm1 15h-2v2h2v-2Zm0-7h-2v5h2v-5Z",
  lights: "M9 2h6a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-2v2h-2v-2H9a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm3 2.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 5.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 5.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z",
};
