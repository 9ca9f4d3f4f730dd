// Placeholder until this screen lands.
export function LoginPage() {
  return null;
}
