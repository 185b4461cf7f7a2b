/*
 * Calls the REST parsers and HTTP helpers directly, with no server started. Well-formed text must
 * come back as plain objects or lists, and malformed text must throw an object with a status and
 * code, which one shared helper catches for matching. The last block covers the numbers and
 * headers around a read: page limits, Content-Range and Accept.
 */
import { describe, expect, it } from 'vitest';
import { parseColumnList, parseFilter, parseLogic, parseOrder, parsePrefer, parseSelect } from '../src/rest/parse';
import { contentRange, negotiate, pageOf } from '../src/rest/http';

/**
 * The final throw stands outside the try, so the catch cannot swallow it: input that is wrongly
 * accepted fails the test instead of being returned as a refusal.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e as { status: number; code: string; message: string };
  }
  throw new Error('expected a refusal');
};

describe('select grammar', () => {
  it('reads aliases, JSON paths, casts, hints, !inner, spreads and nesting', () => {
    // One colon ends an alias and two start a cast, so p:price::text has both. After the target,
    // !inner sets a flag while any other !word is the hint. The nested parent embedding keeps its
    // own null hint and false flag.
    expect(parseSelect('id,n:name,attrs->a->>b,p:price::text,cat:categories!fk_cat!inner(name,parent:categories(*)),...x(y)')).toEqual([
      { kind: 'column', field: { name: 'id', json: [] }, alias: null, cast: null },
      { kind: 'column', field: { name: 'name', json: [] }, alias: 'n', cast: null },
      { kind: 'column', field: { name: 'attrs', json: [{ arrow: '->', key: 'a' }, { arrow: '->>', key: 'b' }] }, alias: null, cast: null },
      { kind: 'column', field: { name: 'price', json: [] }, alias: 'p', cast: 'text' },
      {
        kind: 'embed', target: 'categories', alias: 'cat', hint: 'fk_cat', inner: true, spread: false,
        items: [
          { kind: 'column', field: { name: 'name', json: [] }, alias: null, cast: null },
          { kind: 'embed', target: 'categories', alias: 'parent', hint: null, inner: false, spread: false, items: [{ kind: 'star' }] },
        ],
      },
      { kind: 'embed', target: 'x', alias: null, hint: null, inner: false, spread: true, items: [{ kind: 'column', field: { name: 'y', json: [] }, alias: null, cast: null }] },
    ]);
    // An empty select gives no items, not a star. Likewise t() is an embedding with an empty list,
    // distinct from t(*), which holds a star item.
    expect(parseSelect('')).toEqual([]);
    expect(parseSelect('t()')).toEqual([{ kind: 'embed', target: 't', alias: null, hint: null, inner: false, spread: false, items: [] }]);
  });

  it.each([
    ['a,', 'a trailing comma'],
    ['a,,b', 'an empty item'],
    ['t(a', 'an unclosed embedding'],
    ['a)', 'a stray parenthesis'],
    ['a.b', 'a dot'],
    ['a::regclass', 'an unknown cast'],
    ['t!a!b!c(x)', 'two hints'],
    ['"a', 'an unclosed quote'],
    ['a b', 'a space'],
  ])('refuses %s (%s)', (text) => {
    // The message quotes the whole parameter, not just the part that failed.
    expect(refusal(() => parseSelect(text))).toMatchObject({ status: 400, code: 'PGRST100', message: `failed to parse select parameter (${text})` });
  });
});

describe('filters', () => {
  // The value is everything after the operator's dot, so not.eq.a.b.c yields a.b.c. Quotes stay
  // part of a plain eq value but are removed around members of an in list, where they protect
  // commas.
  it.each([
    ['eq.5', { op: 'eq', value: '5', negate: false, quant: null }],
    ['not.eq.a.b.c', { op: 'eq', value: 'a.b.c', negate: true }],
    ['eq."quoted"', { op: 'eq', value: '"quoted"' }],
    ['like.*x*', { op: 'like', value: '*x*' }],
    ['in.(a,"b,c","d\\"e",f g)', { op: 'in', value: ['a', 'b,c', 'd"e', 'f g'] }],
    ['in.()', { op: 'in', value: [] }],
    ['not.in.(1,2)', { op: 'in', negate: true, value: ['1', '2'] }],
    ['like(any).{a*,b*}', { op: 'like', quant: 'any', value: '{a*,b*}' }],
    ['is.null', { op: 'is', value: 'null' }],
    ['cs.{a,b}', { op: 'cs', value: '{a,b}' }],
    ['eq.', { op: 'eq', value: '' }],
  ])('reads %s', (text, expected) => {
    // A partial match: keys a row leaves out, such as negate or quant, are not checked for that
    // row.
    expect(parseFilter('col', text)).toMatchObject({ kind: 'filter', field: { name: 'col', json: [] }, ...expected });
  });

  it('reads JSON paths in filter columns', () => {
    expect(parseFilter('data->a->>b', 'eq.1').field).toEqual({ name: 'data', json: [{ arrow: '->', key: 'a' }, { arrow: '->>', key: 'b' }] });
  });

  // A list needs its parentheses and closed quotes, is takes no quantifier, and not must be
  // followed by an operator.
  it.each(['5', 'equals.5', 'in.1,2', 'in.(a,"b)', 'is(any).null', 'not.5'])('refuses %s', (text) => {
    expect(refusal(() => parseFilter('col', text))).toMatchObject({ status: 400, code: 'PGRST100' });
  });

  it('reads logic trees with nesting, quotes and escapes', () => {
    // Inside a tree, commas and parentheses delimit items, so a value containing them must be
    // quoted, and here the quotes are stripped even for eq. A not before and(...) negates the
    // group; one after the column negates that filter alone.
    const tree = parseLogic('or', false, '(a.eq.1,not.and(b.gt.2,c.in.("x,y",z)),d.eq."p,(q)\\"r",e.not.is.null)');
    expect(tree).toEqual({
      kind: 'or',
      negate: false,
      items: [
        { kind: 'filter', field: { name: 'a', json: [] }, op: 'eq', quant: null, negate: false, value: '1' },
        {
          kind: 'and',
          negate: true,
          items: [
            { kind: 'filter', field: { name: 'b', json: [] }, op: 'gt', quant: null, negate: false, value: '2' },
            { kind: 'filter', field: { name: 'c', json: [] }, op: 'in', quant: null, negate: false, value: ['x,y', 'z'] },
          ],
        },
        { kind: 'filter', field: { name: 'd', json: [] }, op: 'eq', quant: null, negate: false, value: 'p,(q)"r' },
        { kind: 'filter', field: { name: 'e', json: [] }, op: 'is', quant: null, negate: true, value: 'null' },
      ],
    });
  });

  // Empty groups are refused at any depth shown, as is text after a closing quote.
  it.each(['a.eq.1', '()', '(a.eq.1', '(a.eq.1))', '(a.eq."x)', '(a.eq."x"y)', '(a)', '(and())'])('refuses the tree %s', (text) => {
    expect(refusal(() => parseLogic('or', false, text))).toMatchObject({ status: 400, code: 'PGRST100' });
  });
});

describe('order, columns, preferences and ranges', () => {
  it('reads order terms', () => {
    // Parts that were not written stay null instead of being filled with a default direction.
    expect(parseOrder('a,b.desc,c.asc.nullslast,d.nullsfirst,e->>f.desc')).toEqual([
      { field: { name: 'a', json: [] }, dir: null, nulls: null },
      { field: { name: 'b', json: [] }, dir: 'desc', nulls: null },
      { field: { name: 'c', json: [] }, dir: 'asc', nulls: 'last' },
      { field: { name: 'd', json: [] }, dir: null, nulls: 'first' },
      { field: { name: 'e', json: [{ arrow: '->>', key: 'f' }] }, dir: 'desc', nulls: null },
    ]);
    // The direction may be omitted, but it cannot follow the nulls part. Unlike select, an empty
    // order is refused.
    for (const bad of ['a.up', 'a.desc.asc', 'a.nullslast.desc', '', 'a,', 'a(b)']) {
      expect(refusal(() => parseOrder(bad))).toMatchObject({ code: 'PGRST100' });
    }
  });

  it('reads quoted column lists as the client library sends them', () => {
    expect(parseColumnList('"name","price",stock', 'columns')).toEqual(['name', 'price', 'stock']);
    expect(refusal(() => parseColumnList('name) values (1', 'columns'))).toMatchObject({ code: 'PGRST100' });
  });

  it('reads Prefer headers sent as one or several', () => {
    // The array stands for a repeated header. The space after a comma must not end up in the key
    // count.
    const p = parsePrefer(['return=representation, count=exact', 'resolution=merge-duplicates']);
    expect(Object.fromEntries(p)).toEqual({ return: 'representation', count: 'exact', resolution: 'merge-duplicates' });
  });

  // Range ends are inclusive, so 10-19 is 10 rows. With limit 5, offset 0 and Range 2-10, the
  // overlap is rows 2 to 4: limit 3, offset 2. A limit of 0 is kept, not treated as absent.
  it.each([
    [null, null, undefined, 1000, { limit: 1000, offset: 0 }],
    [10, 5, undefined, 1000, { limit: 10, offset: 5 }],
    [5000, null, undefined, 1000, { limit: 1000, offset: 0 }],
    [null, null, '10-19', 1000, { limit: 10, offset: 10 }],
    [null, null, '10-', 50, { limit: 50, offset: 10 }],
    [5, 0, '2-10', 1000, { limit: 3, offset: 2 }],
    [0, null, undefined, 1000, { limit: 0, offset: 0 }],
  ])('pages limit %s offset %s with Range %s under max %s', (limit, offset, range, max, expected) => {
    expect(pageOf(limit, offset, range, max)).toEqual(expected);
  });

  it('writes Content-Range as the hosted service does', () => {
    // The arguments are offset, rows sent and total: 5 and 2 give 5-6. No rows or an unknown total
    // becomes a star.
    expect(contentRange(0, 10, 42)).toBe('0-9/42');
    expect(contentRange(0, 0, 0)).toBe('*/0');
    expect(contentRange(0, 0, null)).toBe('*/*');
    expect(contentRange(5, 2, null)).toBe('5-6/*');
  });

  it('chooses the response shape from Accept', () => {
    expect(negotiate(undefined)).toEqual({ single: false, stripNulls: false });
    expect(negotiate('application/vnd.pgrst.object+json')).toEqual({ single: true, stripNulls: false });
    expect(negotiate('application/vnd.pgrst.array+json;nulls=stripped')).toEqual({ single: false, stripNulls: true });
    expect(negotiate('text/html, */*;q=0.8')).toEqual({ single: false, stripNulls: false });
    expect(refusal(() => negotiate('text/csv'))).toMatchObject({ status: 406, code: 'PGRST107' });
  });
});
