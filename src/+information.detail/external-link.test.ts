import { externalLinkTarget } from './external-link';

describe('externalLinkTarget', () => {
  it.each([
    ['https://www.example.org/a?b=1', 'https://www.example.org/a?b=1'],
    ['http://example.org', 'http://example.org/'],
    ['mailto:info@example.org', 'mailto:info@example.org'],
    ['tel:+49301234', 'tel:+49301234'],
    ['unsafe:javascript:alert(1)', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('%s opens %s', (href, expected) => {
    expect(externalLinkTarget(href)).toBe(expected);
  });
});
