/**
 * Fills the root route with a padded main element holding the name.
 */
export default function HomePage() {
  return <main className="p-8">Tarnhall</main>
}
