import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';

/** Renders a document; raw HTML in it is shown as text, never run. */
export default function MarkdownBody({ text }: { text: string }) {
  return (
    <article className="markdown-document">
      <Markdown
        remarkPlugins={[remarkGfm]}
        components={{
          a: ({ href, children }) => (
            <a href={href} target="_blank" rel="noopener noreferrer">
              {children}
            </a>
          ),
        }}
      >
        {text}
      </Markdown>
    </article>
  );
}
