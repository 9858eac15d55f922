import { $, plural, setChip } from "/shared.js";

/** The badge chip in the header: the count on the app icon. */
export default function badgeSection() {
  function renderBadge(badge) {
    setChip("#badge-count", `Badge ${badge.count}`, badge.count > 0 ? "accent" : "muted", String(badge.count));
    $("#badge-count").title = `The count on the app icon; cleared ${plural(badge.clears, "time")}`;
  }

  return { render: { badge: renderBadge } };
}
