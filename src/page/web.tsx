// Placeholder until this screen lands.
export function WebPage() {
  return null;
}
