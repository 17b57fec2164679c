import { authErrors } from './authErrors';

const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 1000;

// page and per_page as the hosted list reads them: whole numbers from 1, refused otherwise.
export function parsePage(url: URL): { page: number; perPage: number } {
  const page = wholeNumber(url.searchParams.get('page'), 1, 'page');
  const perPage = wholeNumber(url.searchParams.get('per_page'), DEFAULT_PER_PAGE, 'per_page');
  if (perPage > MAX_PER_PAGE) refuse(`per_page must not exceed ${MAX_PER_PAGE}`);
  if (page > 2 ** 31 - 1) refuse('page exceeds maximum allowed value');
  return { page, perPage };
}

function wholeNumber(raw: string | null, fallback: number, name: string): number {
  if (raw === null || raw === '') return fallback;
  if (!/^\d+$/.test(raw))
    refuse(`strconv.ParseUint: parsing ${JSON.stringify(raw)}: invalid syntax`);
  const value = Number(raw);
  if (value === 0) refuse(`${name} must be greater than 0`);
  return value;
}

function refuse(reason: string): never {
  throw authErrors.validation(`Bad Pagination Parameters: ${reason}`);
}

// Link (next and last pages) and X-Total-Count, which the auth client reads for its paging.
// The query keeps its keys in order, page first, as the client reads the first number it finds.
export function paginationHeaders(
  url: URL,
  publicUrl: string,
  page: number,
  perPage: number,
  total: number,
): Record<string, string> {
  const lastPage = Math.max(Math.ceil(total / perPage), 1);
  const linkTo = (target: number) => {
    const query = new URLSearchParams(url.searchParams);
    query.set('page', String(target));
    query.sort();
    return `<${publicUrl}/auth/v1/admin/users?${query.toString()}>`;
  };
  const links: string[] = [];
  if (lastPage > page) links.push(`${linkTo(page + 1)}; rel="next"`);
  links.push(`${linkTo(lastPage)}; rel="last"`);
  return { Link: links.join(', '), 'X-Total-Count': String(total) };
}
