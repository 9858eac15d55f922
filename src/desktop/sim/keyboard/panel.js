import { $, act, post, setChip } from "/shared.js";

/** The keyboard chip in the header and its switch in the device card. */
export default function keyboardSection() {
  function renderKeyboard(keyboard) {
    setChip("#keyboard-chip", keyboard.visible ? "Keyboard shown" : "Keyboard hidden", keyboard.visible ? "info" : "muted", String(keyboard.visible));
    $("#keyboard-toggle").checked = keyboard.visible;
  }

  function wire() {
    $("#keyboard-toggle").addEventListener("change", act((event) => post("/api/keyboard", { visible: event.target.checked })));
  }

  return { render: { keyboard: renderKeyboard }, wire };
}
