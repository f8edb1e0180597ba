create or replace function public.qev_send_redpacket(
  p_sender uuid,
  p_room text,
  p_total numeric,
  p_count numeric,
  p_blessing text default '',
  p_mode text default 'random',
  p_message_id text default null
) returns jsonb
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
declare
  refusal jsonb := public.qev_economy_refusal(p_sender);
  v_room uuid := qev_private.uuid_or_null(p_room);
  v_mode text := coalesce(nullif(btrim(coalesce(p_mode, '')), ''), 'random');
  v_blessing text := coalesce(nullif(btrim(coalesce(p_blessing, '')), ''), '恭喜发财，大吉大利');
  v_message uuid;
  v_total integer;
  v_count integer;
  v_id uuid := gen_random_uuid();
  v_seed text;
  v_shares integer[];
  v_commitment text;
  w public.qev_wallets;
begin
  if refusal is not null then return refusal; end if;
  if v_room is null then
    return qev_private.refuse('invalid', '请先选择一个会话');
  end if;
  if p_total is null or p_total < 1 then
    return qev_private.refuse('invalid', '请输入红包金额');
  end if;
  if p_total <> trunc(p_total) then
    return qev_private.refuse('invalid', '红包金额必须是整数');
  end if;
  if p_count is null or p_count <> trunc(p_count) or p_count < 1 or p_count > 100 then
    return qev_private.refuse('invalid', '份数需在 1-100 之间');
  end if;
  if p_total < p_count then
    return qev_private.refuse('invalid', 'P币不够分，每份至少 1 P币');
  end if;
  if v_mode not in ('random', 'equal') then
    return qev_private.refuse('invalid', '红包类型只能是拼手气或平均分配');
  end if;
  if char_length(v_blessing) > 60 then
    return qev_private.refuse('invalid', '祝福语最多 60 个字');
  end if;
  if p_message_id is null or p_message_id = '' then
    v_message := gen_random_uuid();
  else
    v_message := qev_private.uuid_or_null(p_message_id);
    if v_message is null then
      return qev_private.refuse('invalid', '消息编号无效');
    end if;
    if exists (select 1 from public.chat_messages where id = v_message) then
      return qev_private.refuse('conflict', '消息编号已被使用，请重试');
    end if;
  end if;
  if not qev_private.can_read_room(v_room, p_sender) then
    return qev_private.refuse('not_found', '会话不存在或你不在其中');
  end if;
  if not qev_private.can_post(v_room, p_sender) then
    return qev_private.refuse('forbidden', '你当前不能在这个会话发言（可能已被禁言）');
  end if;

  w := public.qev_lock_wallet(p_sender);
  if w.pcoins < p_total then
    return qev_private.refuse('quota', format('P币余额不足：需要 %s P币，当前余额 %s P币', p_total, w.pcoins));
  end if;
  v_total := p_total::integer;
  v_count := p_count::integer;
  v_seed := encode(gen_random_bytes(32), 'hex');
  v_shares := public.qev_redpacket_split(v_seed, v_total, v_count, v_mode);
  v_commitment := public.qev_redpacket_commitment(v_id, v_total, v_count, v_mode, v_seed);

  update public.qev_wallets set pcoins = pcoins - v_total, updated_at = now()
  where user_id = p_sender
  returning * into w;
  insert into public.qev_redpackets
    (id, room_id, sender_id, message_id, total, count, blessing, mode, commitment, expires_at)
  values (v_id, v_room, p_sender, v_message, v_total, v_count, v_blessing, v_mode, v_commitment,
          now() + interval '24 hours');
  insert into qev_private.redpacket_secrets (packet_id, seed, shares) values (v_id, v_seed, v_shares);
  begin
    insert into public.chat_messages (id, room_id, user_id, kind, content, packet_id)
    values (v_message, v_room, p_sender, 'redpacket', v_blessing, v_id);
  exception when unique_violation then
    -- Another call took the id between the check and here: nothing of this call stays.
    raise exception using errcode = 'P0001', message = '消息编号已被使用，请重试';
  end;
  insert into public.qev_ledger (user_id, type, amount, title, detail, meta)
  values (p_sender, 'redpacket_send', -v_total, '发出红包',
          format('%s · %s 份 · %s', qev_private.room_label(v_room), v_count,
                 case v_mode when 'equal' then '平均分配' else '拼手气' end),
          jsonb_build_object('packetId', v_id, 'roomId', v_room, 'refunded', false));
  return jsonb_build_object('ok', true, 'packetId', v_id, 'messageId', v_message,
                            'pcoins', w.pcoins, 'commitment', v_commitment);
end
$$;

revoke all on function public.qev_send_redpacket(uuid, text, numeric, numeric, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.qev_send_redpacket(uuid, text, numeric, numeric, text, text, text) to anon, authenticated, service_role;
