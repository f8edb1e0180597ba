-- Every refusal is made by qev_private.refuse(code, text): the helpers it replaces go.
drop function if exists qev_private.envelope_error(text);
drop function if exists qev_private.bot_api_refusal(integer, text);
