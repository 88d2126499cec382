/*
 * Checks that the script element agentMarkup builds stays whole, and its text parses, even when
 * configuration values contain markup.
 */
import { describe, expect, it } from 'vitest';
import { agentMarkup } from './agent';

describe('the agent markup', () => {
  it('is one script element whatever its configuration holds', () => {
    const markup = agentMarkup({
      key: '0123456789abcdef0123456789abcdef',
      appOrigin: 'http://127.0.0.1:1',
      error: { errorCode: -2, description: '</script><img src=x onerror=alert(1)>', errorType: 'hostLookup', url: 'https://a.example/</script>' },
    });
    expect(markup.startsWith('<script>')).toBe(true);
    expect(markup.indexOf('</script>')).toBe(markup.length - '</script>'.length);
    expect(markup).not.toContain('<img');
    // The script text is valid JavaScript as it stands.
    expect(() => new Function(markup.slice('<script>'.length, -'</script>'.length))).not.toThrow();
  });

  it('carries its nonce as an attribute nothing in it can break out of', () => {
    const markup = agentMarkup({ key: '0123456789abcdef0123456789abcdef', appOrigin: 'http://127.0.0.1:1', error: null, nonce: 'ab+/=" onload="x' });
    // Quotes and spaces are dropped from the nonce while + / = stay, so the onload text remains
    // part of the value.
    expect(markup.startsWith('<script nonce="ab+/=onload=x">')).toBe(true);
  });
});
