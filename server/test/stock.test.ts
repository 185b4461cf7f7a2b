/*
 * Drives stock changes through the API as different logins and checks the product, variant, batch,
 * piece and movement rows they leave behind. Calls under test go through a shop's own client, so
 * that login's rights apply, while ts.admin runs plain SQL for set-up and for reading results
 * back. The tests share one server, two shops and three staff logins made in beforeAll, and each
 * test creates its own products, so stock figures do not carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Shop, type TestServer } from './harness';

describe('stock adjustments and pieces', () => {
  let ts: TestServer;
  let a: Shop;
  let b: Shop;
  // Three staff logins of shop a: staff starts without the stock right, keeper has it, and locked
  // has it but is blocked.
  let staff: Shop;
  let keeper: Shop;
  let locked: Shop;

  beforeAll(async () => {
    ts = await startTestServer();
    a = await ts.makeShop('Asha Hardware');
    b = await ts.makeShop('Bharat Steel');
    staff = await ts.addMember(a.businessId, 'staff', 'Ravi');
    keeper = await ts.addMember(a.businessId, 'staff', 'Meena');
    locked = await ts.addMember(a.businessId, 'staff', 'Kiran');
    // Both rows use $1 for the same shop. Giving locked the same right as keeper means a refusal
    // of locked can only come from its block.
    await ts.admin(`insert into staff_permissions(business_id, profile_id, can_manage_stock) values ($1, $2, true), ($1, $3, true)`, [
      a.businessId,
      keeper.userId,
      locked.userId,
    ]);
    await ts.admin(`insert into staff_login_rules(business_id, profile_id, blocked) values ($1, $2, true)`, [a.businessId, locked.userId]);
  });
  // ts stays unset when the server fails to start; the optional call then lets that error show
  // instead of a second one from the clean-up.
  afterAll(() => ts?.close());

  // Inserts as the shop's own login and sends no business_id, so the product lands in the shop of
  // that login. Tests rely on this to get products that belong to a or to b.
  async function addProduct(shop: Shop, row: Record<string, unknown>): Promise<string> {
    const { data, error } = await shop.client.from('products').insert(row).select('id').single();
    // The client hands errors back as values. Without this throw a failed insert would only show
    // up later, as an error on reading the id of null.
    if (error) throw new Error(error.message);
    return data.id as string;
  }

  // Reads the column v of the first row, which the queries cast to text, as a number. Both a
  // missing row and a null sum come out as 0, so a result of 0 alone does not show that the row
  // exists.
  async function num(sql: string, params: unknown[]): Promise<number> {
    const [row] = await ts.admin<{ v: string | null }>(sql, params);
    return Number(row?.v ?? 0);
  }

  const stockOf = (id: string) => num(`select current_stock::text as v from products where id = $1`, [id]);
  const variantStock = (id: string) => num(`select current_stock::text as v from product_variants where id = $1`, [id]);
  const batchQty = (id: string) => num(`select quantity::text as v from product_batches where id = $1`, [id]);

  // The defaults come before args, so a caller overrides only what it names. p_batch_id has no
  // default here: leaving it out lets the server pick the batches. Errors are returned, not
  // thrown, since many callers expect one.
  function adjust(shop: Shop, args: Record<string, unknown>) {
    return shop.client.rpc('adjust_stock', { p_variant_id: null, p_note: '', p_type: 'adjustment', ...args });
  }

  // Gives the oldest movement first, so index 0 is the first and at(-1) the latest. In the order
  // by, quantity means the text output column, so rows of equal time sort as text and not by size.
  async function movements(productId: string) {
    return ts.admin<{ variant_id: string | null; batch_id: string | null; movement_type: string; quantity: string; note: string }>(
      `select variant_id, batch_id, movement_type, quantity::text as quantity, note from stock_movements where product_id = $1 order by created_at, quantity`,
      [productId],
    );
  }

  describe('adjust_stock', () => {
    it('adds and removes product stock, each with its movement, and answers the new stock', async () => {
      const pid = await addProduct(a, { name: 'Hammer', purchase_price: 120 });
      // The spaces around the note are there to be trimmed: the movement read back holds just
      // 'found in store'.
      const added = await adjust(a, { p_product_id: pid, p_quantity: 5, p_note: '  found in store  ' });
      expect(added.error).toBeNull();
      expect(added.data).toBe(5);
      // The sign, not the type, lowers the stock: 5 + (-2) = 3. The answer is the stock after the
      // change, not the amount moved.
      const damaged = await adjust(a, { p_product_id: pid, p_quantity: -2, p_type: 'damage' });
      expect(damaged.data).toBe(3);
      expect(await stockOf(pid)).toBe(3);
      expect(await movements(pid)).toEqual([
        { variant_id: null, batch_id: null, movement_type: 'adjustment', quantity: '5', note: 'found in store' },
        { variant_id: null, batch_id: null, movement_type: 'damage', quantity: '-2', note: '' },
      ]);
      // The stock history reads the movements through the API.
      const { data } = await a.client
        .from('stock_movements')
        .select('*, product_variants(name)')
        .eq('product_id', pid)
        .order('created_at', { ascending: false });
      // Neither movement has a variant, so this also shows that embedding product_variants does
      // not drop rows whose variant_id is null.
      expect(data).toHaveLength(2);
    });

    it('moves a variant and its product together', async () => {
      const pid = await addProduct(a, { name: 'Paint', has_variants: true });
      const { data: v } = await a.client.from('product_variants').insert({ product_id: pid, name: 'Red' }).select('id').single();
      // A single call naming the variant has to raise two counters, the variant's and the
      // product's. If only one moved, the product would no longer equal the sum of its variants.
      const { data, error } = await adjust(a, { p_product_id: pid, p_variant_id: v!.id, p_quantity: 4 });
      expect(error).toBeNull();
      expect(data).toBe(4);
      expect([await stockOf(pid), await variantStock(v!.id)]).toEqual([4, 4]);
      expect((await movements(pid))[0].variant_id).toBe(v!.id);
    });

    it('moves a chosen batch, takes removals from the lowest open batches and feeds additions to the newest', async () => {
      const pid = await addProduct(a, { name: 'Cement', purchase_price: 300 });
      // Switched on while the stock is still 0, so no units exist yet that would belong to no
      // batch.
      await ts.admin(`update products set track_batches = true where id = $1`, [pid]);
      // The closed batch has the highest number, so it would receive the automatic addition if
      // closing were ignored. The names on the left rely on the rows coming back in the order of
      // the values list.
      const [b1, b2, closed] = await ts.admin<{ id: string }>(
        `insert into product_batches (business_id, product_id, batch_no, cost_price, is_closed)
         values ($1, $2, 1, 290, false), ($1, $2, 2, 300, false), ($1, $2, 3, 310, true) returning id`,
        [a.businessId, pid],
      );
      expect((await adjust(a, { p_product_id: pid, p_quantity: 3, p_batch_id: b1.id })).error).toBeNull();
      expect((await adjust(a, { p_product_id: pid, p_quantity: 4, p_batch_id: b2.id })).error).toBeNull();
      // The product's stock is the sum of its batches: 3 + 4 = 7.
      expect([await batchQty(b1.id), await batchQty(b2.id), await stockOf(pid)]).toEqual([3, 4, 7]);

      // Automatic removal: batch 1 first, then batch 2.
      expect((await adjust(a, { p_product_id: pid, p_quantity: -5 })).error).toBeNull();
      // Of the 5 taken, batch 1 gives all its 3 and batch 2 the other 2, leaving 0 and 4 - 2 = 2.
      expect([await batchQty(b1.id), await batchQty(b2.id), await stockOf(pid)]).toEqual([0, 2, 2]);
      // Automatic addition: the newest open batch, never the closed one.
      expect((await adjust(a, { p_product_id: pid, p_quantity: 1 })).error).toBeNull();
      expect([await batchQty(b2.id), await batchQty(closed.id)]).toEqual([3, 0]);

      // A closed batch named outright is refused; the unit is not passed on to an open batch
      // instead.
      const refused = await adjust(a, { p_product_id: pid, p_quantity: 1, p_batch_id: closed.id });
      expect(refused.error?.message).toBe('This batch is closed');
      // The product holds 3, all of it in batch 2: batch 1 has nothing to give.
      const tooMuch = await adjust(a, { p_product_id: pid, p_quantity: -2, p_batch_id: b1.id });
      expect(tooMuch.error?.message).toBe('Not enough stock in this batch: only 0 in it');
      // The movements add up to 3 + 4 - 5 + 1 = 3. This holds only if the removal split over two
      // batches was recorded in full and the two refused calls left no movement.
      const sum = await num(`select sum(quantity)::text as v from stock_movements where product_id = $1`, [pid]);
      expect(sum).toBe(await stockOf(pid));
    });

    it('opens a batch for an addition when none is open', async () => {
      const pid = await addProduct(a, { name: 'Sand', purchase_price: 40 });
      await ts.admin(`update products set track_batches = true where id = $1`, [pid]);
      expect((await adjust(a, { p_product_id: pid, p_quantity: 10 })).error).toBeNull();
      const rows = await ts.admin<{ batch_no: number; quantity: string; cost_price: string }>(
        `select batch_no, quantity::text as quantity, cost_price::text as cost_price from product_batches where product_id = $1`,
        [pid],
      );
      // The new batch is number 1 and takes its cost from the product's purchase price of 40.
      // Comparing the whole list also shows that just one batch was opened for the 10.
      expect(rows).toEqual([{ batch_no: 1, quantity: '10', cost_price: '40' }]);
    });

    it('refuses what it must, with a readable reason, and changes nothing', async () => {
      // allow_decimal false is what makes the quantity of 1.5 below invalid; the unit has to exist
      // before the product can point at it.
      const unit = await a.client.from('units').insert({ name: 'Pieces', short_name: 'pcs', allow_decimal: false }).select('id').single();
      const pid = await addProduct(a, { name: 'Spanner', unit_id: unit.data!.id });
      await adjust(a, { p_product_id: pid, p_quantity: 2 });
      const otherPid = await addProduct(b, { name: 'Rod' });
      // This variant is later sent with shop a's own product, so the product check passes and the
      // variant check is the one that answers.
      const { data: otherVariant } = await b.client.from('product_variants').insert({ product_id: otherPid, name: 'X' }).select('id').single();
      // Each case breaks one rule and keeps the other arguments valid, so the message tells which
      // check refused it.
      const cases: [string, Shop, Record<string, unknown>, string][] = [
        ['removing more than there is', a, { p_product_id: pid, p_quantity: -3 }, 'Not enough stock: only 2 in stock'],
        ['a fraction of a whole unit', a, { p_product_id: pid, p_quantity: 1.5 }, 'This product is stocked in whole units — enter a whole number'],
        ['a quantity of 0', a, { p_product_id: pid, p_quantity: 0 }, 'Enter a valid quantity'],
        ['damage that adds', a, { p_product_id: pid, p_quantity: 1, p_type: 'damage' }, 'Enter a valid quantity'],
        ['a type of its own', a, { p_product_id: pid, p_quantity: 1, p_type: 'sale' }, 'Choose an adjustment or damage'],
        ['staff without the right', staff, { p_product_id: pid, p_quantity: 1 }, 'You do not have the right to manage stock'],
        ['a blocked login', locked, { p_product_id: pid, p_quantity: 1 }, 'LOGIN_LOCKED'],
        ["another shop's product", a, { p_product_id: otherPid, p_quantity: 1 }, 'This product is not in your shop'],
        ["another shop's variant", a, { p_product_id: pid, p_variant_id: otherVariant!.id, p_quantity: 1 }, 'This variant is not of this product'],
      ];
      // The cases run one after another on the same product. Its stock must still be 2 when each
      // starts, or the wording 'only 2 in stock' and the check after the loop would not hold.
      for (const [why, shop, args, message] of cases) {
        const { error } = await adjust(shop, args);
        // The second argument of expect names the case when the check fails, as the loop would
        // otherwise hide which one it was.
        expect(error?.message, why).toBe(message);
      }
      expect(await stockOf(pid)).toBe(2);
      expect(await stockOf(otherPid)).toBe(0);
      // Staff given the right may adjust.
      expect((await adjust(keeper, { p_product_id: pid, p_quantity: 1 })).data).toBe(3);
    });

    it("refuses another shop's batch", async () => {
      const mine = await addProduct(a, { name: 'Nails' });
      const theirs = await addProduct(b, { name: 'Nails' });
      // The batch belongs to shop b's product of the same name, so a match by name or by batch
      // number would wrongly let it through.
      const [batch] = await ts.admin<{ id: string }>(
        `insert into product_batches (business_id, product_id, batch_no) values ($1, $2, 1) returning id`,
        [b.businessId, theirs],
      );
      const { error } = await adjust(a, { p_product_id: mine, p_quantity: 1, p_batch_id: batch.id });
      expect(error?.message).toBe('This batch is not of this product');
      expect(await batchQty(batch.id)).toBe(0);
    });
  });

  describe('pieces', () => {
    // Lists the lengths still available, longest first; scrapped pieces are left out. The alias
    // len keeps length in the order by as the stored column, not its text form, which would not
    // sort by size.
    async function piecesOf(pid: string) {
      const rows = await ts.admin<{ len: string }>(
        `select length::text as len from stock_pieces where product_id = $1 and status = 'available' order by length desc`,
        [pid],
      );
      return rows.map((r) => Number(r.len));
    }

    it('follow stock adjustments: full pieces and a rest added, the smallest taken off first', async () => {
      const pid = await addProduct(a, { name: 'MS rod 12 ft', track_pieces: true, piece_length: 12 });
      await adjust(a, { p_product_id: pid, p_quantity: 30 });
      // 30 is split by the piece length of 12 into two full pieces and a rest: 12 + 12 + 6.
      expect(await piecesOf(pid)).toEqual([12, 12, 6]);
      await adjust(a, { p_product_id: pid, p_quantity: -8 });
      // Taking 8 uses up the 6 first and cuts the other 2 from a 12, leaving 12 and 10. Their sum
      // of 22 equals 30 - 8.
      expect(await piecesOf(pid)).toEqual([12, 10]);
    });

    it('are matched up and down to the stock', async () => {
      const pid = await addProduct(a, { name: 'Pipe', track_pieces: true, piece_length: 10 });
      await adjust(a, { p_product_id: pid, p_quantity: 25 });
      // Pieces fall out of step behind the server's back.
      await ts.admin(`delete from stock_pieces where product_id = $1 and length = 5`, [pid]);
      // The answer is the signed length put on or taken off: stock 25 against pieces of 20 gives
      // 5, added as one piece.
      expect((await a.client.rpc('match_pieces_to_stock', { p_product: pid })).data).toBe(5);
      expect(await piecesOf(pid)).toEqual([10, 10, 5]);

      await ts.admin(`insert into stock_pieces (business_id, product_id, length) values ($1, $2, 3), ($1, $2, 4)`, [a.businessId, pid]);
      // Pieces now total 32 against a stock of 25. The smallest, 3 and 4, go first, which removes
      // exactly 7 and leaves 10, 10 and 5.
      expect((await a.client.rpc('match_pieces_to_stock', { p_product: pid })).data).toBe(-7);
      expect(await piecesOf(pid)).toEqual([10, 10, 5]);
      // Once the two agree a further call changes nothing, so matching can be repeated.
      expect((await a.client.rpc('match_pieces_to_stock', { p_product: pid })).data).toBe(0);

      await ts.admin(`insert into stock_pieces (business_id, product_id, length) values ($1, $2, 2.5)`, [a.businessId, pid]);
      expect((await a.client.rpc('match_pieces_to_stock', { p_product: pid })).data).toBe(-2.5);
      // Matching changes the pieces only. The stock stays at 25 all along, because it is the
      // figure the pieces are brought to.
      expect(await stockOf(pid)).toBe(25);

      expect((await staff.client.rpc('match_pieces_to_stock', { p_product: pid })).error?.message).toBe('You do not have the right to manage stock');
      expect((await b.client.rpc('match_pieces_to_stock', { p_product: pid })).error?.message).toBe('This product is not in your shop');
    });

    it('are thrown away with a reason, lowering the stock by their length', async () => {
      const pid = await addProduct(a, { name: 'Bar', track_pieces: true, piece_length: 6 });
      // 12 makes two pieces of 6, so it does not matter which one the query below picks.
      await adjust(a, { p_product_id: pid, p_quantity: 12 });
      const [piece] = await ts.admin<{ id: string }>(`select id from stock_pieces where product_id = $1 limit 1`, [pid]);
      const cases: [Shop, Record<string, unknown>, string][] = [
        [a, { p_piece: piece.id, p_status: 'scrap', p_reason: '  ' }, 'Say why the piece is thrown away'],
        [a, { p_piece: piece.id, p_status: 'available', p_reason: 'x' }, 'A piece can only be thrown away'],
        [staff, { p_piece: piece.id, p_status: 'scrap', p_reason: 'bent' }, 'You do not have the right to manage stock'],
        [b, { p_piece: piece.id, p_status: 'scrap', p_reason: 'bent' }, 'This piece is not in your shop'],
      ];
      // All four calls aim at the same piece. It must stay available throughout, since it is then
      // thrown away for real.
      for (const [shop, args, message] of cases) {
        expect((await shop.client.rpc('reclassify_piece', args)).error?.message).toBe(message);
      }
      expect((await a.client.rpc('reclassify_piece', { p_piece: piece.id, p_status: 'scrap', p_reason: ' bent ' })).error).toBeNull();
      expect(await stockOf(pid)).toBe(6);
      expect(await piecesOf(pid)).toEqual([6]);
      // Throwing a piece away is booked as damage of its full length, 12 - 6 = 6, with the trimmed
      // reason as the note.
      expect((await movements(pid)).at(-1)).toMatchObject({ movement_type: 'damage', quantity: '-6', note: 'bent' });
      // Refusing a second time keeps the same 6 from coming off the stock twice.
      const again = await a.client.rpc('reclassify_piece', { p_piece: piece.id, p_status: 'scrap', p_reason: 'bent' });
      expect(again.error?.message).toBe('This piece was already thrown away');
    });

    it('take a corrected length and cut length settings only from a login with the right to manage stock', async () => {
      const pid = await addProduct(a, { name: 'Angle', track_pieces: true, piece_length: 20 });
      // A quantity equal to the piece length gives exactly one piece, which the next query and the
      // count of 1 depend on.
      await adjust(a, { p_product_id: pid, p_quantity: 20 });
      const [piece] = await ts.admin<{ id: string }>(`select id from stock_pieces where product_id = $1`, [pid]);

      const own = await a.client.from('stock_pieces').select('*').eq('product_id', pid);
      expect(own.data).toHaveLength(1);
      // Another shop gets an empty list and no error: its rows are filtered out, not refused.
      expect((await b.client.from('stock_pieces').select('*').eq('product_id', pid)).data).toEqual([]);

      expect((await staff.client.from('stock_pieces').update({ length: 19 }).eq('id', piece.id)).error?.message).toBe(
        'You do not have the right to manage stock',
      );
      await b.client.from('stock_pieces').update({ length: 1 }).eq('id', piece.id);
      // Even the login that may correct a length cannot set a status or insert a piece directly. A
      // direct status change would skip the movement that reclassify_piece books.
      expect((await a.client.from('stock_pieces').update({ status: 'scrap' }).eq('id', piece.id)).error).not.toBeNull();
      expect((await a.client.from('stock_pieces').insert({ product_id: pid, length: 5 })).error).not.toBeNull();
      expect((await a.client.from('stock_pieces').update({ length: 19.5 }).eq('id', piece.id)).error).toBeNull();
      expect(await piecesOf(pid)).toEqual([19.5]);

      const settings = { piece_length: 12, cutting_charge: 10, min_remnant_length: 1, cutting_allowance: 0.1, allow_piece_returns: true };
      const byStaff = await staff.client.from('products').update(settings).eq('id', pid);
      expect(byStaff.error?.message).toBe('You do not have the right to manage stock');
      expect((await a.client.from('products').update(settings).eq('id', pid)).error).toBeNull();
      const [row] = await ts.admin<{ piece_length: string; allow_piece_returns: boolean }>(
        `select piece_length::text as piece_length, allow_piece_returns from products where id = $1`,
        [pid],
      );
      expect(row).toEqual({ piece_length: '12', allow_piece_returns: true });
      // Staff editing other columns of the product are not asked for the stock right.
      await ts.admin(`insert into staff_permissions(business_id, profile_id, can_manage_products) values ($1, $2, true)
                      on conflict (business_id, profile_id) do update set can_manage_products = true`, [a.businessId, staff.userId]);
      // Staff still lacks the stock right here. The settings are sent with the values they already
      // have and the update passes, so the check goes by changed values, not by which columns are
      // sent.
      expect((await staff.client.from('products').update({ name: 'Angle 40', ...settings }).eq('id', pid)).error).toBeNull();
    });
  });
});
