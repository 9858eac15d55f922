/*
 * Shows the simulated connection and posts changes to it. A network snapshot fills the chip and
 * both controls, and each control posts just its own field.
 */
import { $, act, post, setChip } from "/shared.js";

/** The network chip in the header, the airplane-mode switch and the connection's profile. */
export default function networkSection() {
  function renderNetwork(network) {
    const text = network.online ? (network.profile === "slow" ? "Online · slow" : "Online") : "Offline";
    setChip("#network-chip", text, network.online ? (network.profile === "slow" ? "warn" : "muted") : "warn", network.online ? "online" : "offline");
    // Setting checked or value from code fires no change event, so rendering does not post back.
    $("#network-online").checked = network.online;
    $("#network-profile").value = network.profile;
  }

  function wire() {
    $("#network-online").addEventListener("change", act((event) => post("/api/network", { online: event.target.checked })));
    $("#network-profile").addEventListener("change", act((event) => post("/api/network", { profile: event.target.value })));
  }

  return { render: { network: renderNetwork }, wire };
}
