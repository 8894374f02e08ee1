/**
 * The customers of earlier results, most recent first: each once, spelled as it was last saved
 * (names that differ only in case or surrounding spaces are one customer); blank ones left out.
 */
export function recentCustomers(units: Iterable<{ customer: string }>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const { customer } of units) {
    const name = customer.trim();
    const key = name.toLocaleLowerCase();
    if (name.length === 0 || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/**
 * The customers to offer while the field holds the text: those containing it, ignoring case, in
 * their order, at most `limit`; not the one already typed in full.
 */
export function matchingCustomers(customers: readonly string[], typed: string, limit = 5): string[] {
  const needle = typed.trim().toLocaleLowerCase();
  return customers
    .filter((c) => {
      const name = c.toLocaleLowerCase();
      return name.includes(needle) && name !== needle;
    })
    .slice(0, limit);
}
