/** How a member of staff is named on a page: their name, or their email when they have none. */
export function shownName({ name, email }: { name: string; email: string }): string {
  return name.trim() === '' ? email : name;
}
